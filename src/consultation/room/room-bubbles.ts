// The room's bubbles are rebuilt from every subscription result, then matched against the list
// on show: a bubble that is the same as before is kept as the very same object, so that the view
// patches only what changed. Pure functions, so they run in a test or a benchmark without a screen.
import { idKey } from '../../core/guards';
import type { Chat, Parties } from '../../core/api/chats';
import { unhandledKind, type MessageKind } from '../../core/api/message-kind';
import { CONSULTATION_TEXTS } from '../texts';

/** What every bubble carries, whatever its kind. */
interface BubbleHead {
  /** The stored message's id; absent on a pending send. */
  id?: number;
  /** The writer as the room names them; absent on a pending send. */
  name?: string;
  type: 'sent' | 'received';
}

/** What a bubble of each kind shows. */
interface BubbleContent {
  text: {
    text: string;
    /** The lawyer's picture, on the lawyer's texts once both sides are known. */
    avatar?: string;
  };
  image: {
    /** The picture's full address. */
    image: string;
    /** A picture has no text: one who looks for a message's text finds none here without asking its kind. */
    text?: undefined;
  };
}

/** One shown message, by its kind: a stored message, or a send on its way (a text without id or name). */
export type MessageBubble = { [K in MessageKind]: BubbleHead & { kind: K } & BubbleContent[K] }[MessageKind];

export type BubbleOf<K extends MessageKind> = Extract<MessageBubble, { kind: K }>;

export const LINE_BREAK = '<br>';

/** The line under the room's title. The timer is shown as delivered; the room never counts. */
export function statusLineOf(chat: Chat): string {
  if (chat.timer) return chat.timer.timeLeft ?? '';
  if (chat.pricing?.type === 'free') return CONSULTATION_TEXTS.room.freeConsultationLine;
  return CONSULTATION_TEXTS.room.notStartedLine;
}

/**
 * The bubbles of a consultation, sorted by message id. A message of a kind this app does not know
 * shows nothing; its contentType goes to onUnknownKind, should the caller want to tell.
 */
export function buildBubbles(
  chat: Chat,
  userId: unknown,
  info: Parties | null,
  mainAPIlink: string,
  onUnknownKind?: (contentType: string) => void,
): MessageBubble[] {
  const bubbles: MessageBubble[] = [];
  // Ids compare by value: each side's key is taken once, not per message.
  const ownKey = idKey(userId);
  const lawyerKey = idKey(chat.lawyer);
  for (const message of chat.messages) {
    const { id, content, kind } = message;
    if (kind === undefined) {
      if (message.unknownKind !== undefined) onUnknownKind?.(message.unknownKind);
      continue;
    }
    // A message without an id or a content cannot be placed or shown.
    if (id === undefined || content === undefined) continue;
    const sentFrom = idKey(message.sentFrom);
    const own = sentFrom !== undefined && sentFrom === ownKey;
    const byLawyer = sentFrom !== undefined && sentFrom === lawyerKey;
    let name: string;
    if (own) name = CONSULTATION_TEXTS.room.ownName;
    else if (byLawyer) name = info ? CONSULTATION_TEXTS.room.lawyerNamePrefix + info.lawyerName : CONSULTATION_TEXTS.room.unknownLawyerName;
    else name = info ? info.clientName : '';
    const type = own ? 'sent' : 'received';
    switch (kind) {
      case 'text': {
        const bubble: BubbleOf<'text'> = { kind, id, name, type, text: content };
        if (byLawyer && info?.lawyerAvatarPath) bubble.avatar = mainAPIlink + info.lawyerAvatarPath;
        bubbles.push(bubble);
        break;
      }
      case 'image':
        // A picture travels as its upload path on the content server.
        bubbles.push({ kind, id, name, type, image: mainAPIlink + content });
        break;
      default:
        unhandledKind(kind);
    }
  }
  // Stable sort: equal ids keep the delivered order.
  return bubbles.sort((a, b) => (a.id as number) - (b.id as number));
}

function sameContent(a: MessageBubble, b: MessageBubble): boolean {
  switch (a.kind) {
    case 'text':
      return b.kind === 'text' && a.text === b.text && a.avatar === b.avatar;
    case 'image':
      return b.kind === 'image' && a.image === b.image;
    default:
      return unhandledKind(a);
  }
}

function sameBubble(a: MessageBubble, b: MessageBubble): boolean {
  return a.id === b.id && a.name === b.name && a.type === b.type && sameContent(a, b);
}

/**
 * The rebuilt list with every bubble that did not change taken from the list on show, and the
 * list on show itself when nothing changed at all. Both lists are sorted by id.
 */
export function keepUnchanged(shown: readonly MessageBubble[], rebuilt: MessageBubble[]): MessageBubble[] {
  let changed = shown.length !== rebuilt.length;
  let cursor = 0;
  const kept = rebuilt.map((bubble, i) => {
    // Both sorted by id: the bubble of the same id is at or after the cursor, if it is there.
    while (cursor < shown.length && (shown[cursor].id as number) < (bubble.id as number)) cursor++;
    const before = shown[cursor];
    if (before !== undefined && sameBubble(before, bubble)) {
      if (before !== shown[i]) changed = true;
      cursor++;
      return before;
    }
    changed = true;
    return bubble;
  });
  return changed ? kept : (shown as MessageBubble[]);
}

export interface RunFlags {
  first: boolean;
  last: boolean;
  tail: boolean;
}

function sameRun(a: MessageBubble | undefined, b: MessageBubble): boolean {
  return a !== undefined && a.type === b.type && a.name === b.name;
}

/** Start, end and tail of each run of neighbours with the same type and name. */
export function runFlags(bubbles: readonly MessageBubble[]): RunFlags[] {
  return bubbles.map((bubble, i) => {
    const last = !sameRun(bubbles[i + 1], bubble);
    return { first: !sameRun(bubbles[i - 1], bubble), last, tail: last };
  });
}

/** A stored text as the lines it shows: "<br>" breaks the line, every other tag is text. */
export function textLines(text: string): string[] {
  return text.split(LINE_BREAK);
}
