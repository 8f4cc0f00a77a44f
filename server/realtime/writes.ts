// The two writes of the realtime server: a message, and the link row that puts it into a chat.
// Each checks its object against the signed-in user before anything is stored; what a live query
// can read of them is announced, so that the live queries reading those tables run again.
import { isWritable } from '../db/chat-status';
import type { ChangeBus } from '../db/changes';
import { MESSAGE_KINDS, isMessageKind } from '../db/message-kinds';
import { REALTIME_LIMITS } from './limits';
import type { FileRow, LinkRow, MessageRow, ReadSession } from './records';
import { realtimeRefusal, type RefusalCode } from './refusals';

/** What a write needs of its operation: the database, the signed-in user, the change bus and their allowance. */
export interface Writer {
  session: ReadSession;
  viewerId: number;
  bus: ChangeBus;
  /** Uses one of the user's messages; without it, nothing is written. */
  allowMessage?: () => boolean;
}

/** The kinds as a refusal names them: "text" or "image". */
function inWords(kinds: readonly string[]): string {
  const quoted = kinds.map((kind) => `"${kind}"`);
  return quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} or ${quoted[quoted.length - 1]}` : quoted.join('');
}

const KINDS_IN_WORDS = inWords(MESSAGE_KINDS);

function refuse(message: string, code: RefusalCode): never {
  throw realtimeRefusal(message, code);
}

export interface MessageInsert {
  content?: string | null;
  contentType?: string | null;
  sentFrom?: number | null;
  CustomerUser?: number | null;
  LawyerUser?: number | null;
}

export interface LinkInsert {
  chat_id?: number | null;
  component_id?: number | null;
  order?: number | null;
  field?: string | null;
  component_type?: string | null;
}

export function insertMessage(object: MessageInsert, context: Writer): MessageRow | null {
  const { store } = context.session;
  if (object.sentFrom !== context.viewerId) refuse('sentFrom must be the signed-in user', 'permission-error');
  // Every message the user sends counts, the refused ones too: each costs the server a write or a check.
  if (!context.allowMessage?.()) {
    const { perMinute, burst } = REALTIME_LIMITS.messagesPerUser;
    refuse(`A user writes at most ${perMinute} messages a minute (${burst} at once)`, 'validation-failed');
  }
  // Who the two sides are is the consultation's to say, not a writer's: a message cannot name them.
  if (object.CustomerUser != null || object.LawyerUser != null)
    refuse('CustomerUser and LawyerUser are not written by the app', 'permission-error');
  if (!isMessageKind(object.contentType)) refuse(`contentType must be ${KINDS_IN_WORDS}`, 'validation-failed');
  if (typeof object.content !== 'string' || object.content === '') refuse('content is required', 'validation-failed');
  if (object.content.length > REALTIME_LIMITS.maxContentLength) {
    refuse(`content has more than ${REALTIME_LIMITS.maxContentLength} characters`, 'validation-failed');
  }
  let media: number | null = null;
  if (object.contentType === 'image') {
    // An image message shows the content server's file at that path, so it must name an upload
    // of this user (or one of the shared files the server made, which have no owner; an upload
    // made before sign-in belongs to the registration that names it).
    const file = store.get<FileRow & { pending: number }>(
      'SELECT id, url, name, mime, owner_id, pending FROM files WHERE url = ?',
      object.content,
    );
    const usable = file && (file.owner_id === null ? file.pending === 0 : file.owner_id === context.viewerId);
    if (!file || !usable) refuse('content must be the url of an uploaded picture', 'validation-failed');
    media = file.id;
    store.statement('UPDATE files SET pending = 0 WHERE id = ?').run(file.id);
  }
  const { lastInsertRowid } = store
    .statement('INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom, media) VALUES (?, ?, ?, ?)')
    .run(object.content, object.contentType, context.viewerId, media);
  // Announced by its link row, not here: live queries reach messages only through the links, so a
  // message no link names is in no result, and every open room would run again for nothing (in
  // the sender's room, just before the link row that brings the message in).
  return context.session.message(Number(lastInsertRowid));
}

const CHAT_ROOM_LINK = { order: 1, field: 'ChatRoom', component_type: 'components_chat_engine_chat_engines' } as const;

export function insertLink(object: LinkInsert, context: Writer): LinkRow | null {
  const { store } = context.session;
  const { chat_id: chatId, component_id: componentId } = object;
  if (
    object.order !== CHAT_ROOM_LINK.order ||
    object.field !== CHAT_ROOM_LINK.field ||
    object.component_type !== CHAT_ROOM_LINK.component_type
  ) {
    refuse('a chat room link has order 1, field "ChatRoom" and component_type "components_chat_engine_chat_engines"', 'validation-failed');
  }
  if (typeof chatId !== 'number' || typeof componentId !== 'number') refuse('chat_id and component_id are required', 'validation-failed');
  const viewerId = context.viewerId;
  // Check and write in one transaction, so that two links of one message cannot both pass.
  let replayed = false;
  const linkId = store.db.transaction((): number => {
    const chat = store.get<{ user: number; lawyer: number | null; status: string }>(
      'SELECT user, lawyer, status FROM chats WHERE id = ?',
      chatId,
    );
    if (!chat || (chat.user !== viewerId && chat.lawyer !== viewerId)) refuse('no such chat of the signed-in user', 'permission-error');
    // The room's own rule: messages are written only while the consultation is open.
    if (!isWritable(chat.status)) refuse('the chat takes no messages in its current status', 'permission-error');
    const message = store.get<{ sentFrom: number | null }>(
      'SELECT sentFrom FROM components_chat_engine_chat_engines WHERE id = ?',
      componentId,
    );
    if (!message || message.sentFrom !== viewerId) refuse('no such message of the signed-in user', 'permission-error');
    const existing = store.get<{ id: number; chat_id: number }>(
      'SELECT id, chat_id FROM chats_components WHERE component_id = ?',
      componentId,
    );
    if (existing) {
      // A client that reconnects sends its unanswered operations again: the sender's own link into
      // the same chat is answered as the first time, so a lost reply does not read as a refusal.
      if (existing.chat_id !== chatId) refuse('the message is already linked', 'constraint-violation');
      replayed = true;
      return existing.id;
    }
    const { lastInsertRowid } = store
      .statement('INSERT INTO chats_components (chat_id, component_id, "order", field, component_type) VALUES (?, ?, ?, ?, ?)')
      .run(chatId, componentId, CHAT_ROOM_LINK.order, CHAT_ROOM_LINK.field, CHAT_ROOM_LINK.component_type);
    store
      .statement('UPDATE components_chat_engine_chat_engines SET CustomerUser = ?, LawyerUser = ? WHERE id = ?')
      .run(chat.user, chat.lawyer, componentId);
    return Number(lastInsertRowid);
  })();
  if (!replayed) context.bus.changed('chats_components', 'components_chat_engine_chat_engines');
  return context.session.link(linkId);
}
