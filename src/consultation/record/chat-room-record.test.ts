/*
 * Drives the chat room model through fakes and checks when a record may be saved, what the saved
 * document says and how a failed save ends. A test opens a room, delivers chat data to it, then
 * reads canSaveRecord or calls saveRecord and looks at the share calls, dialogs and log of the
 * room's fake context. The document is read as raw text with regular expressions, so those
 * patterns depend on the markup that buildRecordDocument writes.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../core/testing/fakes';
import { CLIENT, LAWYER, message, openRoom, roomChat } from '../testing/fixtures';

const SAVE_FAILED = 'عفوا حصل خطأ';

async function saved(room: Awaited<ReturnType<typeof openRoom>>): Promise<string> {
  await room.model.saveRecord();
  const [call] = room.ctx.share.calls;
  if (call?.kind !== 'download') throw new Error(`the record was not downloaded: ${JSON.stringify(room.ctx.share.calls)}`);
  return call.file.text;
}

describe('chat room: the saved record', () => {
  // A missing status means that no chat is delivered at all. Status alone is not enough for the
  // control: newPaid gives false with an empty list and true with one message, and a closed or
  // complained room with a message keeps it.
  it.each<[string, string | undefined, unknown[], boolean]>([
    ['no result yet', undefined, [], false],
    ['a room still searching for its lawyer', 'SearchingForLawyer', [], false],
    ['an open room without messages', 'newPaid', [], false],
    ['an open room with a message', 'newPaid', [message(1, 7, 'سؤال')], true],
    ['a read-only room with a message', 'DoneAndClosedByLawyer', [message(1, 7, 'سؤال')], true],
    ['a room after a complaint', 'UserComplain', [message(1, 9, 'جواب')], true],
  ])('offers the save control for %s: %s', async (_label, status, rooms, offered) => {
    const room = await openRoom();
    if (status) await room.deliver(roomChat(status, rooms));
    expect(room.model.canSaveRecord).toBe(offered);
  });

  it('offers nothing to save while only a pending bubble stands in the list', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid'));
    room.model.room.addPending({ kind: 'text', type: 'sent', text: ' جاري الإرسال ...' });
    expect(room.model.canSaveRecord).toBe(false);
  });

  /** The record's messages as [name, text], in their order; a time of its own would stand in a further part. */
  function messagesOf(text: string): [string, string, string[]][] {
    // The dot stops at a line end, so this pattern relies on messageHtml writing an item on one
    // line, with br tags between its text lines.
    return [...text.matchAll(/<li class="message \w+">(.*?)<\/li>/g)].map(([, inner]) => {
      const parts = [...inner.matchAll(/<p class="(\w+)">(.*?)<\/p>/g)];
      const part = (cls: string) => parts.find(([, c]) => c === cls)?.[2] ?? '';
      return [part('name'), part('text'), parts.map(([, c]) => c)];
    });
  }

  // Sender 7 comes out as the client and 9 as the lawyer. Message 4 holds line breaks alone, so
  // contentHtml returns undefined and the item is left out: four messages go in, three are shown.
  const CONVERSATION = [
    message(2, 7, 'سؤالي<br>الثاني'),
    message(4, 7, '<br><br>'),
    message(3, 9, 'الجواب'),
    message(5, 9, 'الجواب الثاني'),
  ];
  const SHOWN = (lawyer: string): [string, string, string[]][] => [
    ['نورة القحطاني', 'سؤالي<br>الثاني', ['name', 'text']],
    [lawyer, 'الجواب', ['name', 'text']],
    [lawyer, 'الجواب الثاني', ['name', 'text']],
  ];

  // An empty lawyerInfo leaves the room without a lawyer's name, and writerName then gives
  // unknownLawyerName instead of the prefix plus a name.
  it.each<[string, Record<string, unknown>, unknown, [string, string, string[]][]]>([
    ['the client saves', CLIENT, undefined, SHOWN('المحامي سالم العتيبي')],
    ['the lawyer saves', LAWYER, undefined, SHOWN('المحامي سالم العتيبي')],
    ['the client saves before the room read its lawyer', CLIENT, [], SHOWN('المحامي/المستشار')],
  ])('names both sides by their names, never "أنت", in the room order and without times: %s', async (_case, user, lawyerInfo, expected) => {
    const room = await openRoom({ user, lawyerInfo });
    await room.deliver(roomChat('newPaid', CONVERSATION));
    const text = await saved(room);
    expect(messagesOf(text)).toEqual(expected);
    expect(text).not.toContain('أنت');
  });

  it("dates its heading with the consultation's creation and the moment of the save", async () => {
    const room = await openRoom({ user: CLIENT });
    await room.deliver(roomChat('newPaid', CONVERSATION, { created_at: new Date(2024, 0, 5, 14, 7).toISOString() }));
    // The clock is moved by the distance between its present reading and 6 January 9:30 local
    // time, so the save falls on the moment the last fact expects.
    room.ctx.clock.advance(new Date(2024, 0, 6, 9, 30).getTime() - room.ctx.clock.now());
    const text = await saved(room);
    // dateHtml wraps its value in a span, and in b when bold, so inner tags are stripped before
    // comparing. The two dates are the last facts that buildRecordDocument joins, hence the
    // slice(-2) below.
    const facts = [...text.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)].map(([, label, value]) => [label, value.replace(/<[^>]+>/g, '')]);
    expect(facts.slice(-2)).toEqual([
      ['تاريخ الإستشارة', '2024/01/05 (2:07 pm)'],
      ['تاريخ حفظ النسخة', '2024/01/06 (9:30 am)'],
    ]);
  });

  it("heads the record with the room's lawyer, category and plan", async () => {
    const room = await openRoom({ user: LAWYER });
    await room.deliver(roomChat('newPaid', CONVERSATION));
    const text = await saved(room);
    expect(text).toContain('<dt>المحامي</dt><dd>سالم العتيبي</dd>');
    expect(text).toContain('<dt>التصنيف</dt><dd>قضايا عمالية</dd>');
    expect(text).toContain('<dt>مدة الإستشارة</dt><dd>30 دقيقة</dd>');
  });

  it('names no lawyer when the room read none', async () => {
    const room = await openRoom({ user: CLIENT, lawyerInfo: [] });
    await room.deliver(roomChat('newPaid', [message(1, 9, 'مرحبا')]));
    const text = await saved(room);
    expect(text).toContain('المحامي/المستشار');
    expect(text).not.toContain('<dt>المحامي</dt>');
  });

  it('shows "عفوا حصل خطأ" when the record cannot be written, and shares nothing', async () => {
    // The saver writes a cache file on the phone platforms only, so failWrite would go unnoticed
    // in a browser run.
    const room = await openRoom({ platform: 'ios' });
    await room.deliver(roomChat('newPaid', [message(1, 7, 'سؤال')]));
    room.ctx.files.failWrite = new Error('no space left');
    await room.model.saveRecord();
    await flush();
    expect(room.ctx.share.calls).toEqual([]);
    // The saver closes the dialog in its finally block, before the rejection reaches the room, so
    // the alert comes after progressClosed.
    expect(room.ctx.ui.events.map((e) => e.kind)).toEqual(['progress', 'progressClosed', 'alert']);
    expect(room.ctx.ui.dialogTexts()).toEqual([SAVE_FAILED]);
    expect(room.ctx.log.texts('error')).toEqual(['the consultation record could not be saved Error: no space left']);
  });

  it('takes a second tap during a save as the same save', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', [message(1, 7, 'سؤال')]));
    // The second call starts while the first is still pending; a save of its own would add another
    // download to the list.
    await Promise.all([room.model.saveRecord(), room.model.saveRecord()]);
    expect(room.ctx.share.calls.map((c) => c.kind)).toEqual(['download']);
  });
});
