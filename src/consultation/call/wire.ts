// What the two sides of a call say to each other beside the media: the offer that every try
// carries, on its data link and its media call, and the messages of the link. Whatever arrives is
// read as untrusted: a member of the wrong type makes the whole offer or message unknown.
import { asNumber, asString, isObject, member } from '../../core/guards';
import type { CallEndReason } from './phase';

/** What travels with every attempt; read back as untrusted on the other side. */
export interface Offer {
  call: string;
  attempt: number;
  chat: string;
  /** A new attempt of a running call whose connection dropped: answered without a dialog. */
  resume: boolean;
}

/** Ours are eighteen characters; a longer one is nobody's call. */
const CALL_ID_LIMIT = 64;

export function readOffer(metadata: unknown): Offer | undefined {
  const call = asString(member(metadata, 'call'));
  const attempt = asNumber(member(metadata, 'attempt'));
  const chat = asString(member(metadata, 'chat'));
  if (!call || call.length > CALL_ID_LIMIT || attempt === undefined || !chat) return undefined;
  return { call, attempt, chat, resume: member(metadata, 'resume') === true };
}

/** The link and the media call of one try carry the same offer. */
export function sameOffer(a: Offer, b: Offer): boolean {
  return a.call === b.call && a.attempt === b.attempt;
}

/** One try of one caller. */
export function offerKey(remoteId: string, offer: Offer): string {
  return `${remoteId} ${offer.call} ${offer.attempt}`;
}

/** The ends the other side has a word for; every other end of ours reaches it as a plain end. */
export type HangupReason = 'ended' | 'unanswered' | 'lost';

export type CallMessage =
  | { type: 'ringing' }
  /** Sent by earlier versions of the app for a call of another room; ours refuse such a call unanswered. */
  | { type: 'not-here' }
  | { type: 'busy' }
  | { type: 'decline' }
  | { type: 'hangup'; reason: HangupReason }
  /** The sender's camera, switched off (or missing) or on: the other side's picture goes black without it. */
  | { type: 'camera'; on: boolean };

export function hangup(reason: CallEndReason): CallMessage {
  return { type: 'hangup', reason: reason === 'unanswered' || reason === 'lost' ? reason : 'ended' };
}

export function readMessage(data: unknown): CallMessage | undefined {
  if (!isObject(data)) return undefined;
  switch (data.type) {
    case 'ringing':
    case 'not-here':
    case 'busy':
    case 'decline':
      return { type: data.type };
    case 'hangup': {
      const reason = data.reason === 'unanswered' || data.reason === 'lost' ? data.reason : 'ended';
      return { type: 'hangup', reason };
    }
    case 'camera':
      return typeof data.on === 'boolean' ? { type: 'camera', on: data.on } : undefined;
    default:
      return undefined;
  }
}
