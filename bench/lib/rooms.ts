// Rooms with a history, made at the dev backend as the app makes them: a paid order of the demo
// client, paid on the payment stand-in, claimed by the demo lawyer; then messages of both sides
// written straight into the realtime server's tables (it lets a person write only so many
// messages a minute, and a history of thousands would take hours).
import { join } from 'node:path';
import { DATABASE_FILE } from '../../server/db/data-folder';
import { announceOutsideChange } from '../../server/db/outside-changes';
import { openDatabase } from '../../server/db/schema';
import type { BackendInfo } from '../../scripts/lib/servers.mjs';
import { MESSAGE_COMPONENT_TYPE, MESSAGE_FIELD } from '../../src/core/api/live';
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

/**
 * Fills a room with `count` messages, the last one `newest`, written straight into the backend's
 * tables as the room's sender leaves them (the message with both sides, then its link row), and
 * announced once, as the staff's tools announce their writes.
 */
export function fillRoom(backend: BackendInfo, client: SignedIn, lawyer: SignedIn, chatId: number, count: number, newest: string): void {
  if (!backend.dataDir) throw new Error('the dev backend names no data folder');
  const db = openDatabase(join(backend.dataDir, DATABASE_FILE));
  try {
    const insertMessage = db.prepare(
      "INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom, CustomerUser, LawyerUser) VALUES (?, 'text', ?, ?, ?)",
    );
    const insertLink = db.prepare(
      `INSERT INTO chats_components (chat_id, component_id, "order", field, component_type) VALUES (?, ?, 1, '${MESSAGE_FIELD}', '${MESSAGE_COMPONENT_TYPE}')`,
    );
    const [clientId, lawyerId] = [Number(client.user.id), Number(lawyer.user.id)];
    db.transaction(() => {
      for (let index = 0; index < count; index++) {
        const [content, byClient] = index < count - 1 ? [benchMessageText(index), writtenByClient(index)] : [newest, false];
        const { lastInsertRowid } = insertMessage.run(content, byClient ? clientId : lawyerId, clientId, lawyerId);
        insertLink.run(chatId, lastInsertRowid);
      }
    })();
  } finally {
    db.close();
  }
  announceOutsideChange(backend.dataDir);
}
