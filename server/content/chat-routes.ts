/*
 * Serves the consultations over HTTP: ordering one, reading it, claiming it as a lawyer and
 * complaining about it. Each handler finds out who is asking, checks the input against the
 * catalogue and the stored chat, and writes only after every check has passed. A write is followed
 * by a "chats" notice on the bus, and the reply is built from the row read again. Reads answer a
 * stranger just as they answer an unknown id, so they do not reveal that an order exists.
 */
import type { FastifyInstance } from 'fastify';
import { CLAIMED_STATUS, COMPLAINT_STATUS, QUEUE_STATUS, STATUS_AT_CREATION, UNPAID_STATUS } from '../db/chat-status';
import { CHAT_TYPES, COMPLAINT_TYPES, type ChatRecord } from '../db/chats';
import type { UserRow } from '../db/users';
import { orderTotal, sameAmount } from '../payment/total';
import { requireViewer, viewerOf } from '../http/deps';
import type { ContentDeps } from './deps';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { expectObject, finiteNumber, id, nullableId, onlyKeys, oneOf, parseId, queryOf, text } from '../http/validate';

/**
 * The full set of members an order may carry. A body that also names lawyer, for example, is
 * refused with 400 and not silently trimmed.
 */
const CREATION_KEYS = ['type', 'user', 'pricing', 'status', 'usedCoupon', 'totalPaid', 'ChatCategory'];

export function registerChatRoutes(app: FastifyInstance, deps: ContentDeps): void {
  app.post('/chats', async (request) => {
    // Comes before the body is looked at, so a caller who is not signed in gets 401 whatever they
    // sent.
    const viewer = await requireViewer(deps, request);
    const body = expectObject(request.body);
    onlyKeys(body, CREATION_KEYS);
    const type = oneOf(body, 'type', CHAT_TYPES);
    if (id(body, 'user') !== viewer.id) throw forbidden('An order is made for the signed-in user only');
    const pricing = deps.catalog.pricing(id(body, 'pricing'));
    if (!pricing || pricing.status !== 1) throw badRequest('pricing names no active plan');
    // Without this check an order could take the price of one contact type and the service of
    // another, such as a chatVoice order on a chatOnly plan.
    if (pricing.type !== type) throw badRequest(`The plan belongs to the contact type "${pricing.type}", not "${type}"`);
    const status = text(body, 'status');
    // The client must send the status but cannot choose it: "free" starts as newFree and
    // "chatOnly" as WaitingForPayment. Accepting another value would let an unpaid order enter the
    // queue.
    if (status !== STATUS_AT_CREATION[type]) throw badRequest(`An order of type "${type}" starts as "${STATUS_AT_CREATION[type]}"`);
    const couponId = nullableId(body, 'usedCoupon');
    // Null means that no coupon was named, while undefined means that the id is unknown. The check
    // below lets the first pass and refuses the second.
    const coupon = couponId === null ? null : deps.catalog.coupon(couponId);
    // Coupon ids are small numbers: an order gets a discount only for a code its client typed.
    if (coupon !== null && (!coupon || coupon.status !== 1 || !deps.catalog.hasEnteredCoupon(viewer.id, coupon.id)))
      throw badRequest('usedCoupon names no active coupon whose code this account has entered');
    const category = deps.catalog.category(id(body, 'ChatCategory'));
    if (!category || category.status !== 1) throw badRequest('ChatCategory names no active category');
    const totalPaid = finiteNumber(body, 'totalPaid');
    // Computed from the stored price, VAT and discount, with 0 when there is no coupon. The
    // client's number is only compared with it, and the insert below stores this one.
    const expected = orderTotal(pricing.price, deps.catalog.settings().VAT, coupon?.discountPercent ?? 0);
    if (!sameAmount(totalPaid, expected)) throw badRequest(`totalPaid must be ${expected}`);

    const chatId = deps.chats.insert(
      {
        type,
        user: viewer.id,
        pricing: pricing.id,
        usedCoupon: coupon?.id ?? null,
        ChatCategory: category.id,
        status,
        totalPaid: expected,
      },
      new Date(deps.clock.now()),
    );
    // Sent after the insert, so whoever reacts to the notice already finds the row.
    deps.bus.changed('chats');
    // The reply names the coupon by id: a code is never answered to whoever merely names an id.
    return deps.chats.json(chatOrFail(deps, chatId), false);
  });

  // Participants only; anyone else gets the empty list, as for an unknown id.
  app.get('/chats', async (request) => {
    const query = queryOf(request.query, ['id', 'lawyer_null']);
    if (query.id === undefined) throw badRequest('id is required');
    const chatId = parseId(query.id);
    // A malformed id is a bad request here, whereas the routes with the id in the path answer it
    // with 404.
    if (chatId === null) throw badRequest('id must be an id');
    if (query.lawyer_null !== undefined && query.lawyer_null !== 'true' && query.lawyer_null !== 'false') {
      throw badRequest('lawyer_null must be true or false');
    }
    // Unlike requireViewer this does not refuse a signed-out caller, who gets the empty list
    // below.
    const viewer = await viewerOf(deps, request);
    const chat = deps.chats.byId(chatId);
    if (!viewer || !chat || !deps.chats.isParticipant(chat, viewer.id)) return [];
    // The filter narrows the answer for a participant: "false" asks for orders that have a lawyer,
    // so an unclaimed order gives an empty list until someone claims it.
    if (query.lawyer_null === 'false' && chat.lawyer === null) return [];
    if (query.lawyer_null === 'true' && chat.lawyer !== null) return [];
    return [deps.chats.json(chat, mayReadCouponCode(chat, viewer))];
  });

  app.get<{ Params: { id: string } }>('/chats/:id', async (request) => {
    const viewer = await requireViewer(deps, request);
    const chat = visibleChat(deps, request.params.id, viewer);
    return deps.chats.json(chat, mayReadCouponCode(chat, viewer));
  });

  app.put<{ Params: { id: string } }>('/chats/:id', async (request) => {
    const viewer = await requireViewer(deps, request);
    const chatId = parseId(request.params.id);
    const chat = chatId === null ? undefined : deps.chats.byId(chatId);
    if (!chat) throw notFound('No such consultation');
    const body = expectObject(request.body);
    // Sorting makes the member order irrelevant and the comparison exact: {status, lawyer} becomes
    // "lawyer,status", and the capital C puts Complain before status. One additional member
    // matches neither case and ends in the 400 at the bottom.
    const keys = Object.keys(body).sort().join(',');
    if (keys === 'lawyer,status' && body.status === CLAIMED_STATUS) {
      if (!deps.users.isActivatedLawyer(viewer)) throw forbidden('Only an activated lawyer takes a consultation');
      if (id(body, 'lawyer') !== viewer.id) throw forbidden('A lawyer takes a consultation for themself only');
      if (chat.user === viewer.id) throw forbidden('A lawyer does not take a consultation they ordered');
      // A lawyer who comes too late learns it from the refusal, not from an unchanged reply.
      if (!deps.chats.claim(chat.id, viewer.id)) throw conflict('The consultation was taken by another lawyer or is no longer waiting');
      // Reached only by the lawyer whose claim succeeded, so the timer is started once for a
      // claimed order and not by those who came too late.
      deps.bus.changed('chats');
      deps.timers.start(chat.id);
      // The chat loaded above predates the claim, so the reply reads it again. The old copy still
      // serves for the coupon check, which looks only at its client.
      return deps.chats.json(chatOrFail(deps, chat.id), mayReadCouponCode(chat, viewer));
    }
    if (keys === 'Complain,status' && body.status === COMPLAINT_STATUS) {
      if (!deps.chats.isParticipant(chat, viewer.id)) throw forbidden('Only the client and the lawyer of a consultation complain about it');
      const complaint = expectObject(body.Complain, 'Complain');
      onlyKeys(complaint, ['Description', 'Type'], 'Complain');
      const description = text(complaint, 'Description', { max: 5000 });
      const type = oneOf(complaint, 'Type', COMPLAINT_TYPES);
      // Checked after the body, so a malformed complaint about an unpaid order gets 400 and only a
      // well-formed one gets this conflict.
      if (chat.status === UNPAID_STATUS) throw conflict('An unpaid order cannot be complained about');
      deps.chats.complain(chat.id, description, type, viewer.id);
      deps.bus.changed('chats');
      return deps.chats.json(chatOrFail(deps, chat.id), mayReadCouponCode(chat, viewer));
    }
    throw badRequest('The body must be a claim {lawyer, status: "newPaid"} or a complaint {Complain, status: "UserComplain"}');
  });
}

/** The order's client typed the code, and the staff keep the coupons; a lawyer sees only the discount. */
function mayReadCouponCode(chat: ChatRecord, viewer: UserRow): boolean {
  // A lawyer who is neither the order's client nor staff gets false, even after claiming the
  // order.
  return chat.user === viewer.id || viewer.is_staff === 1;
}

function chatOrFail(deps: ContentDeps, chatId: number): ChatRecord {
  // Used after a write, when the caller's own copy is out of date.
  const chat = deps.chats.byId(chatId);
  if (!chat) throw notFound('No such consultation');
  return chat;
}

/** Its participants see a consultation, and so does every activated lawyer while it waits in the queue. */
function visibleChat(deps: ContentDeps, idText: string, viewer: UserRow): ChatRecord {
  const chatId = parseId(idText);
  const chat = chatId === null ? undefined : deps.chats.byId(chatId);
  if (!chat) throw notFound('No such consultation');
  // The right of the other lawyers lasts only while the order is queued: once it is claimed, only
  // its participants still pass.
  const visible = deps.chats.isParticipant(chat, viewer.id) || (chat.status === QUEUE_STATUS && deps.users.isActivatedLawyer(viewer));
  // The same error as for an unknown id, so a stranger cannot tell the two apart.
  if (!visible) throw notFound('No such consultation');
  return chat;
}
