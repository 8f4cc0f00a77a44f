// Rooms with a history, made at the dev backend as the app makes them: a paid order of the demo
// client, paid on the payment stand-in, claimed by the demo lawyer, then messages of both sides
// written and linked over the realtime server's own socket.
import WebSocket from 'ws';
import type { BackendInfo } from '../../scripts/lib/servers.mjs';
import { appEnv } from '../../scripts/lib/servers.mjs';
import { parseAppConfig } from '../../src/core/config';
import type { RealtimeClient } from '../../src/core/request/clients';
import { createLogger } from '../../src/core/platform/console-logger';
import { createRealtimeClientFactory } from '../../src/core/request/graphql-gateway';
import { INSERT_LINK_MUTATION, INSERT_MESSAGE_MUTATION, MESSAGE_COMPONENT_TYPE, MESSAGE_FIELD } from '../../src/core/api/live';
import type { SignedIn } from './setup';

async function call(backend: BackendInfo, method: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(backend.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A paid order of the client, claimed by the lawyer: a room in which both may write (and, on a
 * "chatVoice" plan, call).
 */
export async function startedConsultation(
  backend: BackendInfo,
  client: SignedIn,
  lawyer: SignedIn,
  type: 'chatOnly' | 'chatVoice' = 'chatOnly',
): Promise<number> {
  const graphql = async (query: string) => (await call(backend, 'POST', '/graphql', client.jwt, { query })).data as Record<string, unknown>;
  const plans = (await graphql(`query { pricings(where: {status: true, type: "${type}"}) { id price } }`)).pricings as {
    id: string;
    price: number;
  }[];
  const categories = (await graphql('query { chatCategories(where: {status: true}) { id } }')).chatCategories as { id: string }[];
  const settings = await call(backend, 'GET', '/universal-settings', client.jwt);
  const plan = plans.find((p) => p.price > 0);
  if (!plan) throw new Error('the seed holds no paid plan');
  const totalPaid = plan.price + (plan.price * (settings.VAT as number)) / 100;
  const chat = (await call(backend, 'POST', '/chats', client.jwt, {
    type,
    user: client.user.id,
    pricing: Number(plan.id),
    status: 'WaitingForPayment',
    usedCoupon: null,
    totalPaid,
    ChatCategory: Number(categories[0].id),
  })) as { id?: number };
  if (typeof chat.id !== 'number') throw new Error(`order refused: ${JSON.stringify(chat)}`);
  const checkout = (await call(backend, 'POST', '/prepareCheckout', client.jwt, {
    apiOperation: 'INITIATE',
    amount: totalPaid,
    currency: 'SAR',
    channel: 'Web',
    category: 'pay',
    reference: `consultation_${chat.id}`,
    name: 'bench',
  })) as { result: { checkoutData: { postUrl: string } } };
  await fetch(`${checkout.result.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
  const claimed = await call(backend, 'PUT', `/chats/${chat.id}`, lawyer.jwt, { lawyer: lawyer.user.id, status: 'newPaid' });
  if (claimed.status !== 'newPaid') throw new Error(`claim refused: ${JSON.stringify(claimed)}`);
  return chat.id;
}

const WORDS = [
  'السلام',
  'عليكم',
  'لدي',
  'سؤال',
  'عن',
  'عقد',
  'الإيجار',
  'الذي',
  'وقعته',
  'العام',
  'الماضي',
  'والمالك',
  'يطالب',
  'بزيادة',
  'المبلغ',
  'قبل',
  'نهاية',
  'المدة',
  'هل',
  'يحق',
  'له',
  'ذلك',
  'حسب',
  'النظام',
  'نعم',
  'يجب',
  'مراجعة',
  'البند',
  'الخامس',
  'من',
  'العقد',
  'أولاً',
  'شكراً',
  'جزيلاً',
  'على',
  'التوضيح',
];

/** The text of the message at a position: one to forty words, now and then on two lines. */
export function benchMessageText(index: number): string {
  const count = 1 + ((index * 37) % 40);
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[(index * 11 + i * 7) % WORDS.length]);
  const text = words.join(' ');
  if (index % 9 !== 4 || count < 6) return text;
  const middle = Math.floor(words.length / 2);
  return `${words.slice(0, middle).join(' ')}<br>${words.slice(middle).join(' ')}`;
}

/** Who writes the message at a position: runs of one to four from each side in turn. */
function writtenByClient(index: number): boolean {
  let position = 0;
  let client = true;
  for (let run = 0; ; run++) {
    const length = 1 + ((run * 5) % 4);
    if (index < position + length) return client;
    position += length;
    client = !client;
  }
}

export interface RoomWriters {
  client: RealtimeClient;
  lawyer: RealtimeClient;
  clientId: number;
  lawyerId: number;
  close(): void;
}

/** A realtime connection of each side, as each side's room has. */
export function roomWriters(backend: BackendInfo, client: SignedIn, lawyer: SignedIn): RoomWriters {
  const config = parseAppConfig(appEnv(backend));
  const connect = (who: SignedIn) =>
    createRealtimeClientFactory({ config, token: () => Promise.resolve(who.jwt), log: createLogger(false), WebSocket }).create();
  const clientSocket = connect(client);
  const lawyerSocket = connect(lawyer);
  return {
    client: clientSocket,
    lawyer: lawyerSocket,
    clientId: Number(client.user.id),
    lawyerId: Number(lawyer.user.id),
    close() {
      clientSocket.close();
      lawyerSocket.close();
    },
  };
}

/** Writes one text message of a side and links it into the room, as the room's sender does. */
export async function writeText(writers: RoomWriters, chatId: number, byClient: boolean, content: string): Promise<void> {
  const socket = byClient ? writers.client : writers.lawyer;
  const record = await socket.mutate(INSERT_MESSAGE_MUTATION, {
    object: { content, contentType: 'text', sentFrom: byClient ? writers.clientId : writers.lawyerId },
  });
  const componentId = (record.insert_components_chat_engine_chat_engines_one as { CompID?: unknown } | null)?.CompID;
  if (typeof componentId !== 'number') throw new Error(`message refused: ${JSON.stringify(record)}`);
  await socket.mutate(INSERT_LINK_MUTATION, {
    object: { chat_id: chatId, component_id: componentId, order: 1, field: MESSAGE_FIELD, component_type: MESSAGE_COMPONENT_TYPE },
  });
}

/**
 * Fills a room with `count` messages, the last one `newest`. Written fifty at a time (each one
 * written, then linked), so that a room of a thousand takes seconds, not minutes.
 */
export async function fillRoom(writers: RoomWriters, chatId: number, count: number, newest: string): Promise<void> {
  const BATCH = 50;
  for (let start = 0; start < count - 1; start += BATCH) {
    const batch: Promise<void>[] = [];
    for (let index = start; index < Math.min(start + BATCH, count - 1); index++) {
      batch.push(writeText(writers, chatId, writtenByClient(index), benchMessageText(index)));
    }
    await Promise.all(batch);
  }
  await writeText(writers, chatId, false, newest);
}
