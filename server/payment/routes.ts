/*
 * Takes an order from checkout request to settled payment. prepareCheckout checks a signed-in
 * client's request against the stored chat and a recomputed price, then stores a payment under a
 * random token and answers with that token's page address. The page routes ask for no viewer: the
 * token in the path is what finds the row. Confirm and cancel redirect back to the page, which
 * picks its content from the row and the chat as they stand at that moment.
 */
import { UNPAID_STATUS } from '../db/chat-status';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireViewer, type HttpDeps } from '../http/deps';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { expectObject, finiteNumber, onlyKeys, text } from '../http/validate';
import type { Clock } from '../timing/clock';
import { paymentWindowClosed } from '../timing/payment-window';
import { PAGE_SECURITY_POLICY, cancelledPage, checkoutPage, closedPage, expiredPage, paidPage, unknownPage } from './pages';
import { orderTotal, sameAmount } from './total';

export interface PaymentDeps extends HttpDeps {
  clock: Clock;
  /** How long an order may wait for its payment. */
  paymentWindowMs: number;
}

const INITIATION_KEYS = ['apiOperation', 'amount', 'currency', 'channel', 'category', 'reference', 'name'];
const FIXED_VALUES: Record<string, string> = { apiOperation: 'INITIATE', currency: 'SAR', channel: 'Web', category: 'pay' };
/**
 * Refuses a zero id and leading zeros: "consultation_42" gives 42, while "consultation_0" and
 * "consultation_042" do not match.
 */
const REFERENCE = /^consultation_([1-9][0-9]{0,15})$/;

interface PaymentRow {
  token: string;
  chat_id: number;
  amount: number;
  state: 'open' | 'paid' | 'cancelled';
}

/**
 * The same address shows a different page once the payment's state changes, so no copy may be
 * stored. The token is part of the address, and no-referrer keeps it out of the requests that
 * leave the page.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

export function registerPaymentRoutes(app: FastifyInstance, deps: PaymentDeps): void {
  // The window runs from the order's creation, not the payment's, so preparing a second checkout
  // gains no time.
  const pastPaying = (chat: { created_at: string }) => paymentWindowClosed(chat.created_at, deps.clock, deps.paymentWindowMs);
  const payment = (token: string) =>
    deps.db.prepare('SELECT token, chat_id, amount, state FROM payments WHERE token = ?').get(token) as PaymentRow | undefined;

  app.post('/prepareCheckout', async (request) => {
    const viewer = await requireViewer(deps, request);
    const body = expectObject(request.body);
    onlyKeys(body, INITIATION_KEYS);
    for (const [key, value] of Object.entries(FIXED_VALUES)) {
      if (text(body, key) !== value) throw badRequest(`${key} must be "${value}"`);
    }
    text(body, 'name', { nonEmpty: true, max: 100 });
    const amount = finiteNumber(body, 'amount');
    const match = REFERENCE.exec(text(body, 'reference', { max: 40 }));
    if (!match) throw badRequest('reference must be "consultation_" followed by the order\'s id');
    const chat = deps.chats.byId(Number(match[1]));
    if (!chat) throw notFound('No such consultation');
    if (chat.user !== viewer.id) throw forbidden('Only the client who ordered it pays for a consultation');
    if (chat.status !== UNPAID_STATUS) throw conflict('The consultation is not waiting for its payment');
    if (pastPaying(chat)) throw conflict('The order waited too long for its payment and can no longer be paid; make a new order');
    const pricing = deps.catalog.pricing(chat.pricing);
    if (!pricing) throw conflict('The consultation has no plan');
    const coupon = chat.usedCoupon === null ? undefined : deps.catalog.coupon(chat.usedCoupon);
    // With a price of 200, VAT of 15 and a discount of 10 percent this is 200 - 20 + 30 = 210. An
    // order without a coupon counts with a discount of 0.
    const expected = orderTotal(pricing.price, deps.catalog.settings().VAT, coupon?.discountPercent ?? 0);
    if (!sameAmount(amount, expected)) throw badRequest(`amount must be ${expected}`);

    const token = randomBytes(32).toString('base64url');
    // Stores the server's own total rather than the number sent, which may differ from it within
    // sameAmount's margin. No state is given here, so the table's default sets it.
    deps.db.prepare('INSERT INTO payments (token, chat_id, amount) VALUES (?, ?, ?)').run(token, chat.id, expected);
    return { result: { checkoutData: { postUrl: `${deps.publicUrl()}/pay/${token}` } } };
  });

  // The gateway's pages are a browser's, so they answer in HTML. Their forms post no fields.
  app.register((pages, _options, done) => {
    // Fastify refuses a content type it has no parser for, so the forms need this one although
    // their body is dropped. Registered inside this plugin, it does not reach the routes outside.
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, {}),
    );

    pages.get<{ Params: { token: string } }>('/pay/:token', async (request, reply) => {
      const row = payment(request.params.token);
      if (!row) return sendPage(reply, 404, unknownPage());
      // The payment's own state is answered before the chat is looked at, so a settled payment
      // keeps its page whatever becomes of the chat.
      if (row.state === 'paid') return sendPage(reply, 200, paidPage());
      if (row.state === 'cancelled') return sendPage(reply, 200, cancelledPage());
      const chat = deps.chats.byId(row.chat_id);
      if (!chat || chat.status !== UNPAID_STATUS) return sendPage(reply, 200, closedPage());
      if (pastPaying(chat)) return sendPage(reply, 200, expiredPage());
      return sendPage(reply, 200, checkoutPage({ token: row.token, chatId: row.chat_id, amount: row.amount }));
    });

    // Both answers are final and may be sent again: the page then shows the same outcome.
    pages.post<{ Params: { token: string } }>('/pay/:token/confirm', async (request, reply) => {
      const row = payment(request.params.token);
      if (!row) return sendPage(reply, 404, unknownPage());
      if (row.state === 'open') {
        // The chat is read again because time may have passed since the page was shown. Chat and
        // payment are marked paid in one transaction, so neither is left paid without the other;
        // on false the payment stays as it was.
        const paid = deps.db.transaction(() => {
          const chat = deps.chats.byId(row.chat_id);
          if (!chat || pastPaying(chat) || !deps.chats.markPaid(row.chat_id)) return false;
          deps.db.prepare("UPDATE payments SET state = 'paid' WHERE token = ?").run(row.token);
          return true;
        })();
        // Announced after the transaction, so that listeners who read the chats find the change
        // committed.
        if (paid) deps.bus.changed('chats');
      }
      // A 303 makes the browser fetch the page with GET, so reloading the outcome does not post
      // again.
      return reply.redirect(`/pay/${encodeURIComponent(row.token)}`, 303);
    });

    pages.post<{ Params: { token: string } }>('/pay/:token/cancel', async (request, reply) => {
      const row = payment(request.params.token);
      if (!row) return sendPage(reply, 404, unknownPage());
      // The condition on the state keeps a late cancel from undoing a payment: a paid row stays
      // paid, and the redirect shows that.
      deps.db.prepare("UPDATE payments SET state = 'cancelled' WHERE token = ? AND state = 'open'").run(row.token);
      return reply.redirect(`/pay/${encodeURIComponent(row.token)}`, 303);
    });
    done();
  });
}
