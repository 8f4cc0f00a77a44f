/*
 * Exercises PasswordResetScreenModel together with the real PhoneVerification popup, on a fake
 * backend that knows one account, the SMS request and the password change. A full run makes four
 * requests in a fixed order: lookup, SMS, second lookup, change. The tests end that chain at
 * different points and check which requests went out, which dialog appeared and whether the router
 * moved. The resetWith helper plays the user's part up to closing the popup.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush, startSession } from '../core/testing/fakes';
import { PasswordResetScreenModel } from './password-reset-screen';

const PHONE = '0551234567';
const LOOKUP = `/users?username=${PHONE}`;
const MISSING = 'يجب إدخال رمز التحقق و كلمة المرور الجديدة';
const FAILED = 'عفوا لم نستطيع من تغيير كلمة المرور الخاصة بك ، حاول مجدداً لاحقاً';
const WRONG_CODE = 'عفواً رمز التحقق غير صحيح ،سيتم إرسال رمز آخر ، المحاولة مجدداً ؟ ';

/**
 * The arguments are the replies to the password change alone; lookup and SMS succeed by default. A
 * test that needs another lookup result registers it again after setup.
 */
async function setup(...putReplies: unknown[]) {
  const ctx = createFakeContext();
  ctx.backend.reply('GET', LOOKUP, [{ id: 7, username: PHONE }]);
  ctx.backend.reply('POST', '/sms/newSMS', { sent: true });
  ctx.backend.reply('PUT', '/users/7', ...putReplies);
  const router = ctx.nav.view(0);
  await startSession(ctx);
  const model = new PasswordResetScreenModel(ctx, router);
  model.appear();
  return { ctx, model, router };
}

/** Types the phone, taps "إستعادة", then types into the popup and closes it. */
async function resetWith(model: PasswordResetScreenModel, code = '1234', newPassword = 'newpass1') {
  model.editPhone(PHONE);
  await model.reset();
  model.verification.edit('code', code);
  model.verification.edit('newPassword', newPassword);
  // Completing the popup gives nothing to await, so the flush that follows lets the second lookup
  // and the change run to their end.
  model.verification.complete();
  await flush();
}

describe('password reset', () => {
  it('looks the account up, verifies the phone with a new password and changes it with exactly password and smsCode', async () => {
    const { ctx, model, router } = await setup({ id: 7, username: PHONE });
    model.editPhone(PHONE);
    await model.reset();
    // The popup must already be open with both inputs empty when reset resolves; edits made
    // earlier would belong to no verification.
    expect(model.verification.state).toEqual({ open: true, withNewPassword: true, code: '', newPassword: '' });
    model.verification.edit('code', '4321');
    model.verification.edit('newPassword', 'newpass1');
    model.verification.complete();
    await flush();
    // The account is looked up again before the change, which is where the 7 in the PUT path comes
    // from. That PUT asks for no layer preloader because the screen shows its own; the SMS request
    // does use the layer's.
    expect(ctx.backend.calls).toEqual([
      { method: 'GET', path: LOOKUP },
      { method: 'POST', path: '/sms/newSMS', body: { pohoneToSend: PHONE }, showPreloader: true },
      { method: 'GET', path: LOOKUP },
      { method: 'PUT', path: '/users/7', body: { password: 'newpass1', smsCode: '4321' }, showPreloader: false },
    ]);
    // Deep equality ignores the order of keys, so this line pins password before smsCode as well.
    expect(Object.keys(ctx.backend.calls[3].body as object)).toEqual(['password', 'smsCode']);
    expect(ctx.ui.events).toEqual([
      { kind: 'preloader', shown: true },
      { kind: 'preloader', shown: false },
      { kind: 'alert', text: 'تم تحديث كلمة المرور بنجاح' },
    ]);
    expect(router.navigations).toEqual([{ path: '/login/', options: { clearHistory: true, transition: 'f7-flip' } }]);
  });

  it('never sends an SMS for a number without an account', async () => {
    const { ctx, model } = await setup();
    ctx.backend.reply('GET', '/users?username=0559999999', []);
    model.editPhone('0559999999');
    await model.reset();
    expect(ctx.ui.dialogTexts()).toEqual(['هذا الرقم غير مسجل لدينا .']);
    expect(ctx.backend.calls.map((c) => c.method)).toEqual(['GET']);
  });

  // Neither an error object nor a bare string is a list, and both must end at the alert for an
  // unknown number instead of being read as accounts.
  it.each([[{ statusCode: 500, message: 'oops' }], ['nothing']])(
    'counts a lookup reply that is no list (%j) as no account',
    async (reply) => {
      const { ctx, model } = await setup();
      ctx.backend.reply('GET', LOOKUP, reply);
      model.editPhone(PHONE);
      await model.reset();
      expect(ctx.ui.dialogTexts()).toEqual(['هذا الرقم غير مسجل لدينا .']);
    },
  );

  it.each([
    ['never edited', undefined],
    ['cleared', ''],
  ])('with the field %s looks up an empty name and stops at the missing-values alert', async (_case, text) => {
    const { ctx, model } = await setup();
    // The empty name is answered with an account on purpose: otherwise the not-registered alert
    // would come first and the check for an empty phone would never be reached.
    ctx.backend.reply('GET', '/users?username=', [{ id: 1 }]);
    if (text !== undefined) model.editPhone(text);
    await model.reset();
    expect(ctx.backend.calls).toEqual([{ method: 'GET', path: '/users?username=' }]);
    expect(ctx.ui.dialogTexts()).toEqual([MISSING]);
  });

  it('percent-encodes the phone text in the lookup', async () => {
    const { ctx, model } = await setup();
    model.editPhone('+966 5&x=1');
    await model.reset();
    // The plus, space, ampersand and equals sign become %2B, %20, %26 and %3D. Left raw, the
    // ampersand would end the username and start a second query parameter.
    expect(ctx.backend.calls[0].path).toBe('/users?username=%2B966%205%26x%3D1');
  });

  it('ends silently when the lookup gets no reply (the request layer shows its dialog)', async () => {
    const { ctx, model } = await setup();
    ctx.backend.reply('GET', LOOKUP, undefined);
    model.editPhone(PHONE);
    await model.reset();
    // The screen adds no dialog of its own here, and the first lookup runs without the screen's
    // preloader, so the event list stays empty.
    expect(ctx.ui.events).toEqual([]);
    expect(model.verification.state.open).toBe(false);
  });

  // Code and new password are required together; with either one empty the flow stops before the
  // change.
  it.each([
    ['only the code', '1234', ''],
    ['only the new password', '', 'newpass1'],
  ])('closing the popup with %s shows the missing-values alert and changes nothing', async (_case, code, newPassword) => {
    const { ctx, model } = await setup({ id: 7 });
    await resetWith(model, code, newPassword);
    expect(ctx.ui.dialogTexts()).toEqual([MISSING]);
    expect(ctx.backend.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  });

  it('a refused code brings the wrong-code dialog; "نعم" starts again from the lookup with a new SMS and an empty popup', async () => {
    // The wrong-code mark sits at the top level of the reply here and under error in the cancel
    // test below; both shapes have to be recognised.
    const { ctx, model, router } = await setup({ statusCode: 400, message: 'wrong code', code: 'WRONG_SMS_CODE' });
    await resetWith(model, '0000');
    expect(ctx.ui.dialogTexts()).toEqual([WRONG_CODE]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    // Remembers how many calls the first round made, so the slice below holds only those caused by
    // the restart.
    const before = ctx.backend.calls.length;
    // Accepting the dialog runs reset from the start, so a new code is sent; the popup must not
    // keep the refused '0000'.
    ctx.ui.ok();
    await flush();
    expect(ctx.backend.calls.slice(before)).toEqual([
      { method: 'GET', path: LOOKUP },
      { method: 'POST', path: '/sms/newSMS', body: { pohoneToSend: PHONE }, showPreloader: true },
    ]);
    expect(model.verification.state).toMatchObject({ open: true, code: '', newPassword: '' });
    expect(router.navigations).toEqual([]);
  });

  it('"إلغاء" on the wrong-code dialog keeps the form as it was', async () => {
    const { ctx, model } = await setup({ error: { code: 'WRONG_SMS_CODE' } });
    await resetWith(model, '0000');
    const before = ctx.backend.calls.length;
    ctx.ui.cancel();
    await flush();
    expect(ctx.backend.calls.length).toBe(before);
    expect(model.state.phone).toBe(PHONE);
  });

  // Three different replies share one outcome: anything but a success or a wrong code ends in the
  // general failure alert. A reply without an id does not count as a success, even with ok true.
  it.each([
    ['another refusal', { statusCode: 400, message: 'Bad password' }],
    ['no reply', undefined],
    ['a reply without id', { ok: true }],
  ])('%s of the change shows the failure alert and stays', async (_case, reply) => {
    const { ctx, model, router } = await setup(reply);
    await resetWith(model);
    expect(ctx.ui.dialogTexts()).toEqual([FAILED]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    expect(router.navigations).toEqual([]);
  });

  it('ends the change when the second lookup gets no reply', async () => {
    const { ctx, model } = await setup({ id: 7 });
    // Two replies queued for the same path are given out in order: the first lookup finds the
    // account, the second gets no answer.
    ctx.backend.reply('GET', LOOKUP, [{ id: 7 }], undefined);
    await resetWith(model);
    expect(ctx.backend.calls.map((c) => c.method)).toEqual(['GET', 'POST', 'GET']);
    expect(ctx.ui.dialogTexts()).toEqual([]);
  });

  it('does not send the change when the account is gone by the second lookup', async () => {
    const { ctx, model } = await setup({ id: 7 });
    // The second lookup returns an empty list, so there is no id to address and the PUT is
    // skipped. Unlike a lookup without a reply, this case shows the failure alert.
    ctx.backend.reply('GET', LOOKUP, [{ id: 7 }], []);
    await resetWith(model);
    expect(ctx.backend.calls.map((c) => c.method)).toEqual(['GET', 'POST', 'GET']);
    expect(ctx.ui.dialogTexts()).toEqual([FAILED]);
  });

  it('writes every phone edit to the session and shows the welcome while signed in', async () => {
    const { ctx, model } = await setup();
    model.editPhone('0551');
    expect(ctx.session.value.phone).toBe('0551');
    // Four digits break the phone rule, but the edit has still reached the session above.
    expect(model.phoneError()).toBe('رقم الجوال * غير صحيح');
    ctx.session.update((r) => {
      r.auth = { isUserAuthenticated: true };
    });
    expect(model.state.signedIn).toBe(true);
  });
});
