/*
 * Drives the complaint form through its whole course on a fake context: opening, choosing a
 * reason, closing, answering the confirmation and filing. Closing the form is what submits it, so
 * most tests choose a reason, close and then answer the dialog. Filing is a chain of a PUT on the
 * order, a read of the settings, a notice to staff and a success alert, and the tests cut that
 * chain at different points to see what still happens. The fakes record backend calls, dialogs and
 * notices for comparison.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush, signInFake, type FakeContext } from '../../core/testing/fakes';
import type { Platform } from '../../core/platform/ports';
import { ComplaintFormModel } from './complaint-form';
import { CLIENT, LAWYER } from '../testing/fixtures';

const SETTINGS = { VAT: 15, userWhoGetComplainNoti: { id: 1, onesignalPLAYERId: 'player-staff' } };
/**
 * The form takes a reply that carries an id as a stored complaint; the case without an id further
 * down ends in the error text.
 */
const STORED = { id: 31, status: 'UserComplain' };

/**
 * Sets up the replies and opens the form on order 31. The in checks tell an option passed as
 * undefined, which stands for no reply, from one left out, which gets the default.
 */
async function form(options: { user?: Record<string, unknown>; platform?: Platform; put?: unknown; settings?: unknown } = {}) {
  const ctx = createFakeContext({ platform: options.platform ?? 'ios' });
  await signInFake(ctx, options.user ?? CLIENT);
  ctx.backend.reply('PUT', '/chats/31', 'put' in options ? options.put : STORED);
  ctx.backend.reply('GET', '/universal-settings', 'settings' in options ? options.settings : SETTINGS);
  const model = new ComplaintFormModel(ctx);
  model.open(31);
  return { ctx, model };
}

function choose(model: ComplaintFormModel, value: string): void {
  // findIndex returns the first match, so this helper suits Other, whose value is unique. Reasons
  // 1 to 3 share one value, and tests that need a particular one of them pass its index directly.
  model.choose(model.state.reasons.findIndex((r) => r.value === value));
}

/**
 * closed raises the confirmation, ok accepts it, and flush lets the asynchronous filing run before
 * the test looks at the results.
 */
async function closeAndConfirm(ctx: FakeContext, model: ComplaintFormModel): Promise<void> {
  model.closed();
  ctx.ui.ok();
  await flush();
}

describe('complaint form', () => {
  it.each([
    ['a client', CLIENT, ['أختر', 'المحامي لا يستجيب ', 'مشكلة تقنية   ', 'لست سعيداً بالخدمة ', 'أخرى (يجب كتابة التفاصيل) ']],
    [
      'a lawyer',
      LAWYER,
      ['أختر', 'العميل لا يستجيب ', 'مشكلة تقنية  لدى المحامي ', 'لست سعيداً بالخدمة لدى المحامي ', 'أخرى (يجب كتابة التفاصيل) '],
    ],
  ])('words the reasons for %s, nothing chosen at first', async (_who, user, texts) => {
    const { model } = await form({ user });
    expect(model.state.reasons.map((r) => r.text)).toEqual(texts);
    // The values are the same for both kinds of user; the texts differ. The unchosen entry has the
    // text 'null' as its value, not a real null.
    expect(model.state.reasons.map((r) => r.value)).toEqual([
      'null',
      'noResponeFromLawyer',
      'noResponeFromLawyer',
      'noResponeFromLawyer',
      'Other',
    ]);
    expect([model.state.opened, model.type, model.state.details, model.blockText]).toEqual([
      true,
      'null',
      '',
      'رفع شكوى على إستشارة رقم # 31',
    ]);
  });

  it('preselects "أختر" at every opening, after an earlier choice too', async () => {
    const { ctx, model } = await form();
    model.choose(2);
    model.setDetails('تفاصيل');
    model.closed();
    ctx.ui.cancel();
    await flush();
    // Opening on another order must reset both choice and details, although cancelling has just
    // brought the form back with the old ones.
    model.open(32);
    expect([model.state.choice, model.state.reasons[model.state.choice].text, model.type, model.state.details]).toEqual([
      0,
      'أختر',
      'null',
      '',
    ]);
  });

  it('does nothing when closed with nothing chosen', async () => {
    const { ctx, model } = await form();
    model.closed();
    await flush();
    // With the first entry still chosen, closing counts as giving up: no question is asked and
    // nothing is sent.
    expect(ctx.ui.events).toEqual([]);
    expect(ctx.backend.calls).toEqual([]);
    expect(model.state.opened).toBe(false);
  });

  it('asks even when closed by "عودة" after a type was chosen, and reopens with the values on cancel', async () => {
    const { ctx, model } = await form();
    model.choose(2);
    model.setDetails('تفاصيل');
    model.closed();
    expect(ctx.ui.dialogTexts()).toEqual(['هل أنت متأكد من رفع الشكوى ؟']);
    ctx.ui.cancel();
    // The form is already closed when the question appears, so cancelling has to open it again
    // without going through the reset of a normal opening.
    expect(model.state).toMatchObject({ opened: true, choice: 2, details: 'تفاصيل' });
    expect(ctx.backend.calls).toEqual([]);
  });

  it('never sends "Other" without details, however often the form is closed', async () => {
    const { ctx, model } = await form();
    choose(model, 'Other');
    for (let i = 0; i < 3; i++) {
      await closeAndConfirm(ctx, model);
      expect(model.state.opened).toBe(true);
      // Dismisses the alert about missing details, so that the next round starts with the form
      // open and no dialog left. Three rounds give three such alerts and no backend call.
      ctx.ui.ok();
    }
    expect(ctx.backend.calls).toEqual([]);
    expect(ctx.ui.dialogTexts().filter((t) => t === 'يجب كتابة التفاصيل الإضافية')).toHaveLength(3);
  });

  it('files a complaint: PUT, settings, staff notice, success alert', async () => {
    const { ctx, model } = await form();
    choose(model, 'Other');
    model.setDetails('المحامي لم يرد');
    await closeAndConfirm(ctx, model);
    // The order matters: the complaint is stored first, and the settings are read afterwards to
    // find the staff member's player id.
    expect(ctx.backend.calls).toEqual([
      {
        method: 'PUT',
        path: '/chats/31',
        body: { Complain: { Description: 'المحامي لم يرد', Type: 'Other' }, status: 'UserComplain' },
        showPreloader: true,
      },
      { method: 'GET', path: '/universal-settings' },
    ]);
    expect(ctx.pushNotifier.notices).toEqual([{ text: 'يوجد شكوى على إستشارة رقم: 31', playerId: 'player-staff' }]);
    expect(ctx.ui.dialogTexts()).toEqual(['هل أنت متأكد من رفع الشكوى ؟', 'تم رفع الشكوى بنجاح']);
  });

  it('sends an empty description for a reason without details', async () => {
    const { ctx, model } = await form();
    model.choose(3);
    await closeAndConfirm(ctx, model);
    // Details are required for Other alone; here reason 3 goes out with an empty description, not
    // a missing one.
    expect(ctx.backend.calls[0].body).toEqual({ Complain: { Description: '', Type: 'noResponeFromLawyer' }, status: 'UserComplain' });
  });

  it.each([
    ['settings without a staff account', { platform: 'ios' as Platform, settings: { VAT: 15, userWhoGetComplainNoti: null } }],
    ['a staff account without player id', { platform: 'android' as Platform, settings: { userWhoGetComplainNoti: { id: 1 } } }],
    ['settings read without reply', { platform: 'ios' as Platform, settings: undefined }],
    ['a browser', { platform: 'web' as Platform }],
  ])('reports success without a notice for %s', async (_case, options) => {
    // By this point the PUT has stored the complaint, so a missing recipient or a browser platform
    // costs the notice but not the success message.
    const { ctx, model } = await form(options);
    model.choose(1);
    await closeAndConfirm(ctx, model);
    expect(ctx.pushNotifier.notices).toEqual([]);
    expect(ctx.ui.dialogTexts()).toEqual(['هل أنت متأكد من رفع الشكوى ؟', 'تم رفع الشكوى بنجاح']);
  });

  it.each([
    ['a reply without id', { statusCode: 403, error: 'Forbidden' }, ['هل أنت متأكد من رفع الشكوى ؟', 'عفوا حصل خطأ']],
    ['no reply', undefined, ['هل أنت متأكد من رفع الشكوى ؟']],
  ])('stops after the PUT on %s', async (_case, put, dialogs) => {
    // A reply without id gets the form's own error text, while no reply at all adds no dialog. In
    // both cases the settings are not read and no notice goes out.
    const { ctx, model } = await form({ put });
    model.choose(1);
    await closeAndConfirm(ctx, model);
    expect(ctx.backend.calls.map((c) => c.method)).toEqual(['PUT']);
    expect(ctx.ui.dialogTexts()).toEqual(dialogs);
    expect(ctx.pushNotifier.notices).toEqual([]);
  });

  it('files a second complaint on the same order with the new values', async () => {
    const { ctx, model } = await form();
    model.choose(1);
    await closeAndConfirm(ctx, model);
    // Closes the success alert of the first complaint before the form is opened again.
    ctx.ui.ok();
    model.open(31);
    choose(model, 'Other');
    model.setDetails('مرة أخرى');
    await closeAndConfirm(ctx, model);
    // Each filing also reads the settings, so the PUT bodies are picked out to compare the two
    // complaints alone.
    const puts = ctx.backend.calls.filter((c) => c.method === 'PUT').map((c) => c.body);
    expect(puts).toEqual([
      { Complain: { Description: '', Type: 'noResponeFromLawyer' }, status: 'UserComplain' },
      { Complain: { Description: 'مرة أخرى', Type: 'Other' }, status: 'UserComplain' },
    ]);
  });
});
