/*
 * Checks what one side of a call accepts from the other: the offer that comes with every try, and
 * the short messages on the data link. Input is passed as unknown data, often through a JSON round
 * trip, and must come back either as a freshly built value with known members only or as
 * undefined. The cases also fix which members identify a try and how our own end reasons are
 * narrowed before they are sent.
 */
import { describe, expect, it } from 'vitest';
import { hangup, offerKey, readMessage, readOffer, sameOffer, type CallMessage, type Offer } from './wire';
import type { CallEndReason } from './phase';

/**
 * A valid offer that most cases copy with one member changed, so a rejection can be traced to that
 * member.
 */
const OFFER: Offer = { call: 'a1b2c3d4e5f6a7b8c9', attempt: 2, chat: '12', resume: false };

describe('the offer of a try', () => {
  it('reads back what the other side sent, through JSON as a link carries it', () => {
    expect(readOffer(JSON.parse(JSON.stringify(OFFER)))).toEqual(OFFER);
    expect(readOffer({ ...OFFER, resume: true })).toEqual({ ...OFFER, resume: true });
  });

  // Only resume has a fallback: anything but true reads as false. A bad call, attempt or chat
  // rejects the whole offer. Attempt 0 is valid, since it is checked against undefined and not for
  // being falsy, and 64 characters is the last call id length accepted.
  it.each<[string, unknown, Offer | undefined]>([
    ['a resume that is not true is a new call', { ...OFFER, resume: 'true' }, OFFER],
    ['no resume at all', { call: 'x', attempt: 0, chat: '12' }, { call: 'x', attempt: 0, chat: '12', resume: false }],
    ['members beyond the offer are dropped', { ...OFFER, name: 'a stranger' }, OFFER],
    ['a call id of 64 characters', { ...OFFER, call: 'c'.repeat(64) }, { ...OFFER, call: 'c'.repeat(64) }],
    ['a call id of 65', { ...OFFER, call: 'c'.repeat(65) }, undefined],
    ['an empty call id', { ...OFFER, call: '' }, undefined],
    ['a call id that is a number', { ...OFFER, call: 7 }, undefined],
    ['an attempt given as text', { ...OFFER, attempt: '2' }, undefined],
    ['an attempt that is not finite', { ...OFFER, attempt: Number.NaN }, undefined],
    ['a consultation id given as a number', { ...OFFER, chat: 12 }, undefined],
    ['no consultation', { call: 'x', attempt: 1 }, undefined],
    ['no metadata', undefined, undefined],
    ['a list', [OFFER], undefined],
  ])('%s', (_name, metadata, expected) => {
    expect(readOffer(metadata)).toEqual(expected);
  });

  it('tells one try from another by its call and attempt, and by its caller', () => {
    // resume does not count towards identity, so both forms name the same try.
    expect(sameOffer(OFFER, { ...OFFER, resume: true })).toBe(true);
    expect(sameOffer(OFFER, { ...OFFER, attempt: 3 })).toBe(false);
    expect(sameOffer(OFFER, { ...OFFER, call: 'other' })).toBe(false);
    // The caller's id is part of the key, as in 'zorvel-user-id-7 a1b2c3d4e5f6a7b8c9 2', so equal
    // call ids from two callers stay apart. The chat is left out of it.
    expect(offerKey('zorvel-user-id-7', OFFER)).not.toBe(offerKey('zorvel-user-id-9', OFFER));
    expect(offerKey('zorvel-user-id-7', OFFER)).toBe(offerKey('zorvel-user-id-7', { ...OFFER, chat: '13' }));
  });
});

describe('the messages of a link', () => {
  // A hangup with a missing or unknown reason still ends the call, as 'ended', while a camera
  // message without a boolean is dropped whole because it has no default.
  it.each<[unknown, unknown]>([
    [{ type: 'ringing' }, { type: 'ringing' }],
    [{ type: 'not-here' }, { type: 'not-here' }],
    [{ type: 'busy', extra: 1 }, { type: 'busy' }],
    [{ type: 'decline' }, { type: 'decline' }],
    [
      { type: 'hangup', reason: 'lost' },
      { type: 'hangup', reason: 'lost' },
    ],
    [
      { type: 'hangup', reason: 'unanswered' },
      { type: 'hangup', reason: 'unanswered' },
    ],
    [
      { type: 'hangup', reason: 'busy' },
      { type: 'hangup', reason: 'ended' },
    ],
    [{ type: 'hangup' }, { type: 'hangup', reason: 'ended' }],
    [
      { type: 'camera', on: false },
      { type: 'camera', on: false },
    ],
    [
      { type: 'camera', on: true, picture: 'x' },
      { type: 'camera', on: true },
    ],
    [{ type: 'camera', on: 'false' }, undefined],
    [{ type: 'camera' }, undefined],
    [{ type: 'answer' }, undefined],
    ['ringing', undefined],
    [null, undefined],
  ])('reads %j as %j', (data, expected) => {
    expect(readMessage(data)).toEqual(expected);
  });

  it('tells the camera as the other side reads it back, through JSON', () => {
    for (const on of [true, false]) {
      const message: CallMessage = { type: 'camera', on };
      expect(readMessage(JSON.parse(JSON.stringify(message)))).toEqual(message);
    }
  });

  // Only 'unanswered' and 'lost' are passed on as they are; the other reasons, such as
  // 'microphone', reach the other side as a plain 'ended'.
  it.each<[CallEndReason, string]>([
    ['ended', 'ended'],
    ['unanswered', 'unanswered'],
    ['declined', 'ended'],
    ['dismissed', 'ended'],
    ['lost', 'lost'],
    ['busy', 'ended'],
    ['microphone', 'ended'],
    ['noMicrophone', 'ended'],
    ['failed', 'ended'],
  ])('an end of ours for %s reaches the other side as %s', (reason, told) => {
    const message = hangup(reason);
    expect(message).toEqual({ type: 'hangup', reason: told });
    // Whatever hangup() produces must survive readMessage() unchanged, so the two lists of reasons
    // have to be changed together.
    expect(readMessage(JSON.parse(JSON.stringify(message)))).toEqual(message);
  });
});
