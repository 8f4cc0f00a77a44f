// Saving the room's record: fetch its pictures from the content server, write the document,
// and hand it on: on phones through the cache folder to the share sheet, in a browser to the
// platform share when it takes files, else as a download. The room loads this module on the
// first save only.
import type { AppContext } from '../../core/context';
import type { MemoryFile } from '../../core/platform/ports';
import type { Chat, ChatMessage } from '../../core/api/chats';
import { idKey } from '../../core/guards';
import { unhandledKind } from '../../core/api/message-kind';
import { formatDateTime } from '../../core/view/date-format';
import type { MessageBubble } from '../room/room-bubbles';
import { buildRecordDocument, recordFileName, type RecordMessage, type RecordPicture } from './consultation-record';
import { CONSULTATION_TEXTS } from '../texts';

export const RECORD_MIME_TYPE = 'text/html';

/** The content server refuses uploads above this, so a larger reply is not one of ours. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** What the room knows at the moment of the save. */
export interface RecordSource {
  chatID: string;
  chat: Chat;
  createdAt: string | null;
  /** The room's bubbles; pending ones (without id) are not part of the record. */
  messages: readonly MessageBubble[];
  lawyerName?: string;
  clientName?: string;
}

type Ctx = Pick<AppContext, 'config' | 'ui' | 'device' | 'files' | 'share' | 'log' | 'clock'>;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/**
 * A picture as data, or undefined when it cannot be had: another origin than the content
 * server's (an upload path is other people's input and could name any host), a redirect,
 * a refusal, a reply that is not a picture of ours, or no reply at all.
 */
export async function fetchPicture(address: string, mainAPIlink: string, log: Ctx['log']): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(mainAPIlink).origin) return undefined;
  try {
    const reply = await fetch(url, { credentials: 'omit', redirect: 'error' });
    const type = (reply.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!reply.ok || !PICTURE_TYPES.has(type)) return undefined;
    const declared = Number(reply.headers.get('content-length'));
    if (declared > MAX_PICTURE_BYTES) return undefined;
    const bytes = new Uint8Array(await reply.arrayBuffer());
    if (bytes.length > MAX_PICTURE_BYTES) return undefined;
    return `data:${type};base64,${base64Of(bytes)}`;
  } catch (error) {
    log.info('a picture of the record could not be fetched', address, error);
    return undefined;
  }
}

/**
 * A writer as whoever reads the file sees them: the lawyer and the client by their names, since
 * the room's word for one's own messages would name the reader once the file is shared.
 */
function writerName(written: ChatMessage | undefined, source: RecordSource): string {
  const from = idKey(written?.sentFrom);
  if (from !== undefined && from === idKey(source.chat.lawyer)) {
    return source.lawyerName ? CONSULTATION_TEXTS.room.lawyerNamePrefix + source.lawyerName : CONSULTATION_TEXTS.room.unknownLawyerName;
  }
  if (from !== undefined && from === idKey(source.chat.user)) return source.clientName || CONSULTATION_TEXTS.record.clientName;
  return '';
}

async function recordMessages(source: RecordSource, ctx: Ctx): Promise<RecordMessage[]> {
  const stored = source.messages.filter((bubble) => bubble.id !== undefined);
  const written = new Map(source.chat.messages.map((message) => [message.id, message]));
  return Promise.all(
    stored.map(async (bubble): Promise<RecordMessage> => {
      const name = writerName(written.get(bubble.id), source);
      const { type } = bubble;
      switch (bubble.kind) {
        case 'text':
          return { kind: 'text', name, type, text: bubble.text };
        case 'image': {
          const dataUrl = await fetchPicture(bubble.image, ctx.config.mainAPIlink, ctx.log);
          const picture: RecordPicture = dataUrl ? { dataUrl } : { link: bubble.image };
          return { kind: 'image', name, type, picture };
        }
        default:
          return unhandledKind(bubble);
      }
    }),
  );
}

/** Builds the whole document first: nothing is written or shared until it is complete. */
export async function buildRecordFile(source: RecordSource, ctx: Ctx): Promise<MemoryFile> {
  const messages = await recordMessages(source, ctx);
  const text = buildRecordDocument({
    chatID: source.chatID,
    category: source.chat.category?.nameAR,
    durationText: source.chat.pricing?.timeDurationText,
    lawyerName: source.lawyerName || undefined,
    dateTitle: source.createdAt ? formatDateTime(source.createdAt, 'CHAT') : undefined,
    savedAt: formatDateTime(ctx.clock.now(), 'RECORD'),
    messages,
  });
  return { name: recordFileName(source.chatID), type: RECORD_MIME_TYPE, text };
}

/** Rejects on any failure, with the progress dialog closed; a dismissed share sheet is no failure. */
export async function saveConsultationRecord(ctx: Ctx, source: RecordSource): Promise<void> {
  const title = CONSULTATION_TEXTS.record.titlePrefix + source.chatID;
  const progress = ctx.ui.progress(CONSULTATION_TEXTS.record.progress);
  let file: MemoryFile;
  let deviceUri: string | undefined;
  try {
    file = await buildRecordFile(source, ctx);
    const platform = await ctx.device.platform();
    if (platform === 'ios' || platform === 'android') deviceUri = await ctx.files.writeCacheFile(file.name, file.text);
  } finally {
    progress.close();
  }
  if (deviceUri !== undefined) {
    await ctx.share.shareDeviceFile(title, deviceUri);
  } else if (await ctx.share.canShareFile(file)) {
    await ctx.share.shareFile(title, file);
  } else {
    await ctx.share.download(file);
  }
}
