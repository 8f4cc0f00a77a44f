/*
 * Runs the pure bubble functions on consultations that went through the real decoder, so raw link
 * rows, ids of either type and missing fields are tested together with the rules for showing them.
 * Raw rows become a decoded consultation, and buildBubbles turns that into a sorted list for one
 * viewer. The later groups feed such lists to the comparison with the list on show and to the
 * grouping of neighbours. The viewer's id and the information on both sides vary between cases,
 * because names, sides and avatars depend on them.
 */
import { describe, it, expect } from 'vitest';
import { decodeChat, type Parties } from '../../core/api/chats';
import { buildBubbles, keepUnchanged, runFlags, statusLineOf, textLines } from './room-bubbles';

const API = 'https://api.test';
const CLIENT = 7;
const LAWYER = 9;

/**
 * One link row holding a single message. The id, sender and content are typed unknown so that a
 * test can pass text ids or leave a value undefined, as a raw reply might.
 */
function entry(id: unknown, sentFrom: unknown, content: unknown, contentType = 'text') {
  return { msg: [{ id, content, contentType, sentFrom, media: null, CustomerUser: null, LawyerUser: null }] };
}

/**
 * The extra fields are spread last and so replace the defaults: passing getTimer or getPricing
 * overrides the values above, while the ids of both sides stay as they are.
 */
function chat(rooms: unknown[], extra: Record<string, unknown> = {}) {
  return decodeChat({
    id: 12,
    user: CLIENT,
    lawyer: LAWYER,
    status: 'newPaid',
    getPricing: { type: 'chatOnly' },
    getTimer: null,
    getChatRoom: rooms,
    ...extra,
  });
}

const known: Parties = {
  lawyerId: LAWYER,
  lawyerName: 'سالم العتيبي',
  lawyerPlayerId: 'player-lawyer',
  lawyerAvatarPath: '/uploads/avatar.png',
  clientName: 'نورة',
  clientPlayerId: 'player-client',
};

describe('bubbles', () => {
  // The viewer's own id is compared before the lawyer's, so a lawyer who looks at the room gets
  // the own name and not the prefixed one. Without information on both sides, a client's message
  // has no fallback text and its name is empty.
  it.each([
    ['the client, lawyer information known', CLIENT, known, ['أنت', 'المحامي سالم العتيبي'], ['sent', 'received']],
    ['the client, no lawyer information', CLIENT, null, ['أنت', 'المحامي/المستشار'], ['sent', 'received']],
    ['the lawyer, lawyer information known', LAWYER, known, ['نورة', 'أنت'], ['received', 'sent']],
    ['the lawyer, no lawyer information', LAWYER, null, ['', 'أنت'], ['received', 'sent']],
  ])('names and sides as seen by %s', (_who, userId, info, names, types) => {
    const bubbles = buildBubbles(chat([entry(1, CLIENT, 'سؤال'), entry(2, LAWYER, 'جواب')]), userId, info, API);
    expect(bubbles.map((b) => b.name)).toEqual(names);
    expect(bubbles.map((b) => b.type)).toEqual(types);
  });

  it('puts the avatar on the lawyer text bubbles only, and only when the lawyer is known', () => {
    // The third row is a picture by the same lawyer: it gets the full address but no avatar, since
    // only the text branch sets one.
    const rooms = [entry(1, CLIENT, 'سؤال'), entry(2, LAWYER, 'جواب'), entry(3, LAWYER, '/uploads/x.jpg', 'image')];
    expect(buildBubbles(chat(rooms), CLIENT, known, API)).toEqual([
      { kind: 'text', id: 1, name: 'أنت', type: 'sent', text: 'سؤال' },
      { kind: 'text', id: 2, name: 'المحامي سالم العتيبي', type: 'received', text: 'جواب', avatar: 'https://api.test/uploads/avatar.png' },
      { kind: 'image', id: 3, name: 'المحامي سالم العتيبي', type: 'received', image: 'https://api.test/uploads/x.jpg' },
    ]);
    // The lawyer sees the avatar on the own bubbles too: the message is the lawyer's.
    expect(buildBubbles(chat(rooms), LAWYER, known, API)[1]).toMatchObject({ avatar: 'https://api.test/uploads/avatar.png' });
    // Looks for the key itself, because toEqual would treat an avatar set to undefined like a
    // missing one.
    expect(buildBubbles(chat(rooms), CLIENT, null, API).some((b) => 'avatar' in b)).toBe(false);
  });

  it('sorts by message id, ids given as numbers or as text', () => {
    // The ids are out of order and one is text. Compared as text they would come out as 12, 30, 4;
    // the expected 4, 12, 30 needs a numeric comparison.
    const rooms = [entry(30, CLIENT, 'c'), entry('4', LAWYER, 'a'), entry(12, CLIENT, 'b')];
    expect(buildBubbles(chat(rooms), CLIENT, known, API).map((b) => b.id)).toEqual([4, 12, 30]);
  });

  it('skips empty link rows, messages without content or id, and other content types, telling each other type as sent', () => {
    const rooms = [
      { msg: [] },
      { msg: null },
      {},
      entry(1, CLIENT, undefined),
      entry(undefined, CLIENT, 'no id'),
      entry(2, CLIENT, 'voice.ogg', 'audio'),
      { msg: [{ id: 4, content: 'no type', sentFrom: CLIENT }] },
      entry(5, CLIENT, 'x', 'IMAGE'),
      entry(3, CLIENT, 'kept'),
    ];
    // Collects what buildBubbles reports, in the order of the rows, since messages are reported
    // while looping and before the sort.
    const unknown: string[] = [];
    expect(buildBubbles(chat(rooms), CLIENT, known, API, (contentType) => unknown.push(contentType))).toEqual([
      { kind: 'text', id: 3, name: 'أنت', type: 'sent', text: 'kept' },
    ]);
    // The row without a contentType is skipped without a report, as there is no type to tell.
    // 'IMAGE' is reported because kinds are matched with their case.
    expect(unknown).toEqual(['audio', 'IMAGE']);
  });

  it('takes the first message of a link row', () => {
    const rooms = [
      {
        msg: [
          { id: 5, content: 'first', contentType: 'text', sentFrom: CLIENT },
          { id: 6, content: 'second', contentType: 'text', sentFrom: CLIENT },
        ],
      },
    ];
    expect(buildBubbles(chat(rooms), CLIENT, known, API)).toMatchObject([{ id: 5, text: 'first' }]);
  });

  it('keeps markup other than <br> as text and breaks lines at each <br>', () => {
    const text = 'سطر<br><img src=x onerror=alert(1)><br><script>x</script>';
    expect(buildBubbles(chat([entry(1, CLIENT, text)]), CLIENT, known, API)).toMatchObject([{ kind: 'text', text }]);
    expect(textLines(text)).toEqual(['سطر', '<img src=x onerror=alert(1)>', '<script>x</script>']);
    // Two breaks separate three lines, so empty lines at the start and end are kept and not
    // trimmed away.
    expect(textLines('<br><br>')).toEqual(['', '', '']);
  });
});

describe('a rebuild against the list on show', () => {
  const room = [entry(1, CLIENT, 'سؤال'), entry(2, LAWYER, 'جواب'), entry(3, CLIENT, 'شكراً')];
  // Each call creates new bubble objects, so an identical object in a kept list can only have come
  // from the list on show.
  const build = (rooms: unknown[], info: Parties | null = known) => buildBubbles(chat(rooms), CLIENT, info, API);

  it('keeps the list itself when nothing changed', () => {
    const shown = build(room);
    expect(keepUnchanged(shown, build(room))).toBe(shown);
  });

  const fourth = entry(4, LAWYER, 'عفواً');
  // The booleans hold one entry per rebuilt bubble: true when it is the object already on show. In
  // the out-of-order case ids 1, 3, 4 are shown and 1, 2, 3, 4 rebuilt: at id 2 the cursor stays
  // on 3, so 2 is new, and 3 and 4 are still found one place later. In the last case the cursor
  // steps over id 2, both remaining bubbles are reused, and the list is new because its length
  // differs.
  it.each<[string, unknown[], Parties | null, unknown[], Parties | null, boolean[]]>([
    ['a new message at the end', room, known, [...room, fourth], known, [true, true, true, false]],
    ['a message that arrived out of order', [room[0], room[2], fourth], known, [...room, fourth], known, [true, false, true, true]],
    ['both sides read at last: the lawyer bubble named', room, null, room, known, [true, false, true]],
    ['a message gone', room, known, [room[0], room[2]], known, [true, true]],
  ])('takes every bubble that did not change from the list on show: %s', (_case, before, infoBefore, after, infoAfter, same) => {
    const shown = build(before, infoBefore);
    const rebuilt = build(after, infoAfter);
    const kept = keepUnchanged(shown, rebuilt);
    expect(kept).not.toBe(shown);
    expect(kept).toEqual(rebuilt);
    // For objects, includes compares identity, which toEqual in the line above does not.
    expect(kept.map((bubble) => shown.includes(bubble))).toEqual(same);
  });
});

describe('run flags', () => {
  it('marks first 0 and 3, last and tail 2 and 4 for three client texts then two lawyer texts', () => {
    const rooms = [1, 2, 3].map((id) => entry(id, CLIENT, 'c')).concat([4, 5].map((id) => entry(id, LAWYER, 'l')));
    const flags = runFlags(buildBubbles(chat(rooms), CLIENT, known, API));
    // Turns the flags into the indexes where one is set: the runs cover 0 to 2 and 3 to 4.
    const at = (flag: 'first' | 'last' | 'tail') => flags.flatMap((f, i) => (f[flag] ? [i] : []));
    expect(at('first')).toEqual([0, 3]);
    expect(at('last')).toEqual([2, 4]);
    expect(at('tail')).toEqual([2, 4]);
  });

  it('starts a new run where the name changes on the same side', () => {
    // The second bubble differs from the first only by name, the third by side as well. The fourth
    // is a pending send without a name, and undefined does not equal the own name, so it starts a
    // run although both are sent.
    const flags = runFlags([
      { kind: 'text', type: 'received', name: 'a', text: '1' },
      { kind: 'image', type: 'received', name: 'b', image: 'https://api.test/uploads/p.jpg' },
      { kind: 'text', type: 'sent', name: 'أنت', text: '2' },
      { kind: 'text', type: 'sent', text: ' جاري الإرسال ...' },
    ]);
    expect(flags.map((f) => f.first)).toEqual([true, true, true, true]);
  });
});

describe('status line', () => {
  // The timer is checked before the pricing, so the first row shows 12:30 with the default pricing
  // still in place. The texts are compared exactly, trailing spaces included.
  it.each([
    ['a timer, shown as delivered', { getTimer: { id: 1, timeLeft: '12:30' } }, '12:30'],
    ['a free consultation without timer', { getPricing: { type: 'free' } }, 'هذه جلسة مجانية ، سيتم الرد عليك لاحقاً '],
    ['a paid consultation without timer', { getPricing: { type: 'chatVoice' } }, 'لم تبدأ الجلسة .. '],
    ['no pricing at all', { getPricing: null }, 'لم تبدأ الجلسة .. '],
  ])('%s', (_case, extra, line) => {
    expect(statusLineOf(chat([], extra))).toBe(line);
  });
});
