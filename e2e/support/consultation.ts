// Helpers of the consultation journeys: orders made and paid straight at the dev backend (for
// setting data up), and the room's and cards' elements as a user finds them.
import { expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { messageText } from '../../server/http/socket-text';
import { firstReply, signedInSocket } from '../../server/testing/realtime';
import { apiLogin, atRest, backendInfo, currentPage, type DemoAccount, type TabViewId } from './app';

async function call(method: string, path: string, token: string, body?: unknown, backendUrl = backendInfo().url): Promise<unknown> {
  const response = await fetch(`${backendUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

async function graphql(
  query: string,
  variables: Record<string, unknown>,
  token: string,
  backendUrl = backendInfo().url,
): Promise<Record<string, unknown>> {
  const reply = (await call('POST', '/graphql', token, { query, variables }, backendUrl)) as { data?: Record<string, unknown> };
  if (!reply.data) throw new Error(`query failed: ${JSON.stringify(reply)}`);
  return reply.data;
}

export interface ApiOrder {
  id: number;
  totalPaid: number;
  token: string;
  /** The content server it was made at. */
  backendUrl: string;
}

/**
 * Creates an order of a paid contact type as the account, waiting for its payment, at the shared
 * backend or at the one of backendUrl.
 */
export async function apiCreatePaidOrder(
  account: Pick<DemoAccount, 'phone' | 'password'>,
  type: 'chatOnly' | 'chatVoice' = 'chatOnly',
  backendUrl = backendInfo().url,
): Promise<ApiOrder> {
  const { jwt, user } = await apiLogin(account, backendUrl);
  const plans = (
    await graphql('query ($type: String) { pricings(where: {status: true, type: $type}) { id price } }', { type }, jwt, backendUrl)
  ).pricings as {
    id: string;
    price: number;
  }[];
  const plan = plans.find((p) => p.price > 0);
  if (!plan) throw new Error(`the seed holds no paid ${type} plan`);
  const categories = (await graphql('query { chatCategories(where: {status: true}) { id } }', {}, jwt, backendUrl)).chatCategories as {
    id: string;
  }[];
  const settings = (await call('GET', '/universal-settings', jwt, undefined, backendUrl)) as { VAT: number };
  // The checkout's own sum: VAT on the price, no coupon.
  const totalPaid = plan.price + (plan.price * settings.VAT) / 100;
  const created = (await call(
    'POST',
    '/chats',
    jwt,
    {
      type,
      user: user.id,
      pricing: Number(plan.id),
      status: 'WaitingForPayment',
      usedCoupon: null,
      totalPaid,
      ChatCategory: Number(categories[0].id),
    },
    backendUrl,
  )) as { id?: number };
  if (typeof created.id !== 'number') throw new Error(`order refused: ${JSON.stringify(created)}`);
  return { id: created.id, totalPaid, token: jwt, backendUrl };
}

/** The address of the payment page for an order, as the checkout would open it. */
export async function apiPaymentUrl(order: ApiOrder, name = 'عميل'): Promise<string> {
  const reply = (await call(
    'POST',
    '/prepareCheckout',
    order.token,
    {
      apiOperation: 'INITIATE',
      amount: order.totalPaid,
      currency: 'SAR',
      channel: 'Web',
      category: 'pay',
      reference: `consultation_${order.id}`,
      name,
    },
    order.backendUrl,
  )) as { result?: { checkoutData?: { postUrl?: string } } };
  const postUrl = reply.result?.checkoutData?.postUrl;
  if (!postUrl) throw new Error(`payment refused: ${JSON.stringify(reply)}`);
  return postUrl;
}

/** Pays an order on the payment stand-in without a browser, as its pay button would. */
export async function apiPay(order: ApiOrder): Promise<void> {
  const response = await fetch(`${await apiPaymentUrl(order)}/confirm`, { method: 'POST', redirect: 'manual' });
  if (response.status >= 400) throw new Error(`payment confirmation failed: ${response.status}`);
}

/** A card of the queue or of the orders list, by its id line. */
export function orderCardById(page: Page, idText: string, viewId: TabViewId = 'view-home') {
  return currentPage(page, viewId).getByRole('group', { name: idText, exact: true });
}

/** The room's message bar input. */
export function messageInput(page: Page, viewId: TabViewId = 'view-home') {
  return currentPage(page, viewId).locator('.messagebar textarea');
}

/** The bubbles of the room, as [name, text] pairs; image bubbles read "[image]". */
export function bubbles(page: Page, viewId: TabViewId = 'view-home'): Promise<[string, string][]> {
  return currentPage(page, viewId)
    .locator('.messages .message')
    .evaluateAll((elements) =>
      elements.map((element) => {
        const name = element.querySelector('.message-name')?.textContent?.trim() ?? '';
        const text = element.querySelector<HTMLElement>('.message-text');
        const image = element.querySelector('.message-image img');
        return [name, image ? '[image]' : (text?.innerText.trim() ?? '')] as [string, string];
      }),
    );
}

/** Waits for the open toolkit dialog with text and presses its button. */
export async function answerDialog(page: Page, text: string, button: 'نعم' | 'إلغاء' = 'نعم'): Promise<void> {
  const dialog = page.locator('.dialog.modal-in').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  // A dialog that is still opening swallows the tap.
  await atRest(page);
  await dialog.getByText(button, { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await atRest(page);
}

/** Claims a paid order for the lawyer at the content server, as the queue's claim does. */
export async function apiClaim(order: Pick<ApiOrder, 'id'>, lawyer: Pick<DemoAccount, 'phone' | 'password'>): Promise<void> {
  const { jwt, user } = await apiLogin(lawyer);
  const reply = (await call('PUT', `/chats/${order.id}`, jwt, { lawyer: Number(user.id), status: 'newPaid' })) as {
    lawyer?: { id?: unknown };
  };
  if (String(reply.lawyer?.id) !== String(user.id)) throw new Error(`claim of ${order.id} refused: ${JSON.stringify(reply)}`);
}

/** From the orders tab, through the card's menu, into the order's room. */
export async function openRoomFromOrders(page: Page, orderId: number): Promise<void> {
  const card = currentPage(page, 'view-myOrders').getByRole('group', { name: 'رقم:#' + orderId, exact: true });
  await card.getByRole('link', { name: 'خيارات الطلب' }).click();
  await page.locator('.popover.modal-in').getByText('عرض الجلسة', { exact: true }).click();
}

/**
 * A bare client of the signalling server, registered with its ticket as the other side of a
 * running voice consultation: the server relays signals only between such two. Whether an
 * identity can be called is whether the server delivers a message addressed to it: probe() sends
 * a "LEAVE" (which a peer takes as "no connection to close") and the journey watches which of the
 * page's sockets receives it.
 */
export async function signallingProbe(
  peerPort: number,
  otherSide: Pick<DemoAccount, 'phone' | 'password'>,
): Promise<{ id: string; probe(identity: string): void; close(): void }> {
  const { user } = await apiLogin(otherSide);
  const id = `zorvel-user-id-${String(user.id)}`;
  const ticket = encodeURIComponent(await apiPeerTicket(otherSide));
  const socket = new WebSocket(`ws://127.0.0.1:${peerPort}/myapp/peerjs?key=peerjs&id=${id}&token=probe&ticket=${ticket}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('message', (data) => {
      const message = JSON.parse(messageText(data)) as { type?: string };
      if (message.type === 'OPEN') resolve();
      else reject(new Error(`the signalling server refused the probe: ${messageText(data)}`));
    });
    socket.once('error', reject);
  });
  return {
    id,
    probe: (identity) => socket.send(JSON.stringify({ type: 'LEAVE', dst: identity })),
    close: () => socket.close(),
  };
}

/** A ticket for the account's own call identity, asked for at the content server as the app asks. */
export async function apiPeerTicket(account: Pick<DemoAccount, 'phone' | 'password'>): Promise<string> {
  const { jwt } = await apiLogin(account);
  const reply = (await call('POST', '/peer-tickets', jwt)) as { ticket?: unknown };
  if (typeof reply.ticket !== 'string') throw new Error(`no ticket: ${JSON.stringify(reply)}`);
  return reply.ticket;
}

/**
 * Asks the signalling server for an identity from outside the app, as anyone who can reach it
 * may, with or without a ticket: the server's first message, the socket closed again.
 */
export async function registerAtSignalling(peerPort: number, identity: string, ticket?: string): Promise<unknown> {
  const extra = ticket === undefined ? '' : `&ticket=${encodeURIComponent(ticket)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${peerPort}/myapp/peerjs?key=peerjs&id=${identity}&token=stranger${extra}`);
  try {
    return await new Promise((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(messageText(data))));
      socket.once('error', reject);
    });
  } finally {
    socket.close();
  }
}

/** A text message written into an order's room at the realtime server, as the room's send does. */
export async function apiSendText(chatId: number, account: Pick<DemoAccount, 'phone' | 'password'>, content: string): Promise<void> {
  const { jwt, user } = await apiLogin(account);
  const socket = await signedInSocket(`${backendInfo().wsUrl}/v1/graphql`, jwt);
  try {
    const written = (await firstReply(
      socket,
      'message',
      'mutation ($object: components_chat_engine_chat_engines_insert_input!) { insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id } }',
      {
        object: { content, contentType: 'text', sentFrom: Number(user.id) },
      },
    )) as { payload?: { data?: { insert_components_chat_engine_chat_engines_one?: { CompID?: number } | null } } };
    const componentId = written.payload?.data?.insert_components_chat_engine_chat_engines_one?.CompID;
    if (typeof componentId !== 'number') throw new Error(`message refused: ${JSON.stringify(written)}`);
    const linked = (await firstReply(
      socket,
      'link',
      'mutation ($object: chats_components_insert_input!) { insert_chats_components_one(object: $object) { id } }',
      {
        object: {
          chat_id: chatId,
          component_id: componentId,
          order: 1,
          field: 'ChatRoom',
          component_type: 'components_chat_engine_chat_engines',
        },
      },
    )) as { payload?: { data?: { insert_chats_components_one?: { id?: number } | null } } };
    if (typeof linked.payload?.data?.insert_chats_components_one?.id !== 'number')
      throw new Error(`link refused: ${JSON.stringify(linked)}`);
  } finally {
    socket.socket.close();
  }
}

/** The texts of an order's room as the realtime server gives them to the account, oldest first. */
export async function apiRoomTexts(chatId: number, account: Pick<DemoAccount, 'phone' | 'password'>): Promise<string[]> {
  const { jwt } = await apiLogin(account);
  const socket = await signedInSocket(`${backendInfo().wsUrl}/v1/graphql`, jwt);
  try {
    const reply = (await firstReply(
      socket,
      'room',
      'subscription ($chatId: Int!) { chats(where: {id: {_eq: $chatId}}) { getChatRoom { msg: getChatMessage { content } } } }',
      { chatId },
    )) as { payload?: { data?: { chats?: { getChatRoom?: { msg?: { content?: unknown }[] }[] }[] } } };
    const links = reply.payload?.data?.chats?.[0]?.getChatRoom ?? [];
    return links.flatMap((link) => link.msg ?? []).map((message) => (typeof message.content === 'string' ? message.content : ''));
  } finally {
    socket.socket.close();
  }
}
