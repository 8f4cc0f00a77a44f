// A room with a long history, written straight into the dev backend's tables as the staff's
// tools write (a message and its link row each, then one announcement): the realtime server lets
// a person write only so many messages a minute, and a thousand would take a quarter of an hour.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE } from '../../server/db/data-folder';
import { announceOutsideChange } from '../../server/db/outside-changes';
import { openDatabase } from '../../server/db/schema';
import { apiLogin, backendInfo, type DemoAccount } from './app';

const PICTURE = fileURLToPath(new URL('../../server/assets/chat-photo.png', import.meta.url));

export interface SeedMessage {
  byClient: boolean;
  content: string;
  contentType: 'text' | 'image';
}

/**
 * Writes the messages into the room in their order, as the room's sender leaves them: each
 * message record with the two sides of the consultation, its link row, and an image message
 * naming the upload it shows. The room shows messages by their id, which follows that order.
 */
export async function seedRoom(
  chatId: number,
  client: Pick<DemoAccount, 'phone' | 'password'>,
  lawyer: Pick<DemoAccount, 'phone' | 'password'>,
  messages: SeedMessage[],
): Promise<void> {
  const [clientSide, lawyerSide] = await Promise.all([apiLogin(client), apiLogin(lawyer)]);
  const { dataDir } = backendInfo();
  if (!dataDir) throw new Error('the dev backend names no data folder');
  const db = openDatabase(join(dataDir, DATABASE_FILE), { busyMs: 15_000 });
  try {
    const chat = db.prepare('SELECT user, lawyer FROM chats WHERE id = ?').get(chatId) as
      { user: number; lawyer: number | null } | undefined;
    if (!chat) throw new Error(`no consultation ${chatId}`);
    const insertMessage = db.prepare(
      'INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom, CustomerUser, LawyerUser, media) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertLink = db.prepare(
      `INSERT INTO chats_components (chat_id, component_id, "order", field, component_type) VALUES (?, ?, 1, 'ChatRoom', 'components_chat_engine_chat_engines')`,
    );
    const upload = db.prepare('SELECT id FROM files WHERE url = ?').pluck();
    const keep = db.prepare('UPDATE files SET pending = 0 WHERE id = ?');
    db.transaction(() => {
      for (const message of messages) {
        const sentFrom = Number((message.byClient ? clientSide : lawyerSide).user.id);
        let media: number | null = null;
        if (message.contentType === 'image') {
          media = upload.get(message.content) as number | null;
          if (media === undefined || media === null) throw new Error(`no upload at ${message.content}`);
          keep.run(media);
        }
        const { lastInsertRowid } = insertMessage.run(message.content, message.contentType, sentFrom, chat.user, chat.lawyer, media);
        insertLink.run(chatId, lastInsertRowid);
      }
      // The write lock first: a read the running server's write overtakes could not become a
      // write, and would fail at once instead of waiting.
    }).immediate();
  } finally {
    db.close();
  }
  announceOutsideChange(dataDir);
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
