// The room's bubbles are rebuilt from every subscription result, then matched against the list
// on show: a bubble that is the same as before is kept as the very same object, so that the view
// patches only what changed. Pure functions, so they run in a test or a benchmark without a screen.
import { idKey } from '../../core/guards';
import type { Chat, Parties } from '../../core/api/chats';
import { CONSULTATION_TEXTS } from '../texts';

/** One shown message. Pending bubbles have neither id nor name. */
export interface MessageBubble {
  id?: number;
  name?: string;
  type: 'sent' | 'received';
  text?: string;
  image?: string;
  avatar?: string;
}

export const LINE_BREAK = '<br>';

/** The line under the room's title. The timer is shown as delivered; the room never counts. */
export function statusLineOf(chat: Chat): string {
  if (chat.timer) return chat.timer.timeLeft ?? '';
  if (chat.pricing?.type === 'free') return CONSULTATION_TEXTS.room.freeConsultationLine;
  return CONSULTATION_TEXTS.room.notStartedLine;
}

/** Whether a room's consultation holds the message record with this id in its room. */
export function holdsMessage(chat: Chat | undefined, messageId: string): boolean {
  if (!chat) return false;
  return chat.messages.some((message) => message.id !== undefined && String(message.id) === messageId);
}

/** The bubbles of a consultation, sorted by message id. */
export function buildBubbles(chat: Chat, userId: unknown, info: Parties | null, mainAPIlink: string): MessageBubble[] {
  const bubbles: MessageBubble[] = [];
  // Ids compare by value: each side's key is taken once, not per message.
  const ownKey = idKey(userId);
  const lawyerKey = idKey(chat.lawyer);
  for (const message of chat.messages) {
    const { id, content } = message;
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
    if (message.contentType === 'text') {
      const bubble: MessageBubble = { id, name, type, text: content };
      if (byLawyer && info?.lawyerAvatarPath) bubble.avatar = mainAPIlink + info.lawyerAvatarPath;
      bubbles.push(bubble);
    } else if (message.contentType === 'image') {
      bubbles.push({ id, name, type, image: mainAPIlink + content });
    }
  }
  // Stable sort: equal ids keep the delivered order.
  return bubbles.sort((a, b) => (a.id as number) - (b.id as number));
}

function sameBubble(a: MessageBubble, b: MessageBubble): boolean {
  return a.id === b.id && a.name === b.name && a.type === b.type && a.text === b.text && a.image === b.image && a.avatar === b.avatar;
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
