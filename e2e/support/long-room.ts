// A room with a long history, written at the dev backend as the room's sender writes a message
// (the record, then its link), many at once over one realtime socket per side, so that a thousand
// messages take seconds.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { messageText } from '../../server/http/socket-text';
import { apiLogin, backendInfo, type DemoAccount } from './app';

const PICTURE = fileURLToPath(new URL('../../server/assets/chat-photo.png', import.meta.url));
const INSERT_MESSAGE =
  'mutation ($object: components_chat_engine_chat_engines_insert_input!) { insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id } }';
const INSERT_LINK = 'mutation ($object: chats_components_insert_input!) { insert_chats_components_one(object: $object) { id } }';
/**
 * Writes on their way at once over one socket: few enough that the staff commands, which open the
 * database beside the backend, still get their turn to write.
 */
const AT_ONCE = 10;

export interface SeedMessage {
  byClient: boolean;
  content: string;
  contentType: 'text' | 'image';
}

/** A realtime socket past its init, answering each operation by its id. */
class Writer {
  private nextId = 1;
  private readonly waiting = new Map<string, { resolve(payload: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(messageText(data)) as { id?: string; type?: string; payload?: unknown };
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter || (message.type !== 'data' && message.type !== 'error')) return;
      this.waiting.delete(message.id as string);
      if (message.type === 'data') waiter.resolve(message.payload);
      else waiter.reject(new Error(JSON.stringify(message.payload)));
    });
  }

  static async open(token: string): Promise<Writer> {
    const socket = new WebSocket(`${backendInfo().wsUrl}/v1/graphql`, 'graphql-ws');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }));
        socket.once('message', (data) => {
          const ack = JSON.parse(messageText(data)) as { type?: string };
          if (ack.type === 'connection_ack') resolve();
          else reject(new Error(`no ack: ${messageText(data)}`));
        });
      });
    });
    return new Writer(socket);
  }

  mutate(query: string, variables: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (payload) => {
          const data = (payload as { data?: Record<string, unknown> | null; errors?: unknown }).data;
          if (data) resolve(data);
          else reject(new Error(`refused: ${JSON.stringify(payload)}`));
        },
        reject,
      });
      this.socket.send(JSON.stringify({ type: 'start', id, payload: { query, variables } }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

async function writeOne(writer: Writer, chatId: number, sentFrom: number, message: SeedMessage): Promise<void> {
  const record = await writer.mutate(INSERT_MESSAGE, { object: { content: message.content, contentType: message.contentType, sentFrom } });
  const componentId = (record.insert_components_chat_engine_chat_engines_one as { CompID?: unknown } | null)?.CompID;
  if (typeof componentId !== 'number') throw new Error(`message refused: ${JSON.stringify(record)}`);
  await writer.mutate(INSERT_LINK, {
    object: {
      chat_id: chatId,
      component_id: componentId,
      order: 1,
      field: 'ChatRoom',
      component_type: 'components_chat_engine_chat_engines',
    },
  });
}

/**
 * Writes the messages into the room in their order. The room shows messages by their id, and one
 * socket's writes are stored in the order they were sent: each run of one side's messages goes at
 * once over that side's socket, the runs one after the other.
 */
export async function apiFillRoom(
  chatId: number,
  client: Pick<DemoAccount, 'phone' | 'password'>,
  lawyer: Pick<DemoAccount, 'phone' | 'password'>,
  messages: SeedMessage[],
): Promise<void> {
  const [clientSide, lawyerSide] = await Promise.all([apiLogin(client), apiLogin(lawyer)]);
  const [clientWriter, lawyerWriter] = await Promise.all([Writer.open(clientSide.jwt), Writer.open(lawyerSide.jwt)]);
  try {
    for (let start = 0; start < messages.length;) {
      const byClient = messages[start].byClient;
      let end = start + 1;
      while (end < messages.length && end - start < AT_ONCE && messages[end].byClient === byClient) end++;
      const [writer, sentFrom] = byClient ? [clientWriter, Number(clientSide.user.id)] : [lawyerWriter, Number(lawyerSide.user.id)];
      await Promise.all(messages.slice(start, end).map((message) => writeOne(writer, chatId, sentFrom, message)));
      start = end;
    }
  } finally {
    clientWriter.close();
    lawyerWriter.close();
  }
}

/** Uploads the test picture as the account, as the room's camera control does; its stored path. */
export async function apiUploadPicture(account: Pick<DemoAccount, 'phone' | 'password'>): Promise<string> {
  const { jwt } = await apiLogin(account);
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await readFile(PICTURE))], { type: 'image/png' }), 'picture.png');
  const response = await fetch(`${backendInfo().url}/upload/`, { method: 'POST', headers: { authorization: `Bearer ${jwt}` }, body: form });
  const reply = (await response.json()) as { url?: unknown }[];
  if (typeof reply[0]?.url !== 'string') throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply[0].url;
}
