/*
 * Checks the popup that collects an SMS code, with or without a new password, against a fake
 * context. The cases follow its life: the SMS request that opens it, the ways of closing it and
 * what each hands to the caller, the error texts of its fields, and the offer of another code
 * after a refusal. setup() supplies a request whose callbacks record their calls, so a test can
 * tell one handover from none or two.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush } from '../core/testing/fakes';
import { PhoneVerification } from './phone-verification';
import { ACCOUNT_TEXTS } from './texts';

/**
 * Rest parameters tell setup() from setup(undefined): the first has length 0 and gets the
 * successful reply, the second has length 1 and makes the backend answer undefined.
 */
function setup(...smsReply: unknown[]) {
  const ctx = createFakeContext();
  ctx.backend.reply('POST', '/sms/newSMS', ...(smsReply.length ? smsReply : [{ sent: true }]));
  const verification = new PhoneVerification(ctx);
  const entered: unknown[][] = [];
  let restarts = 0;
  const request = (withNewPassword: boolean) => ({
    phone: '0551234567',
    withNewPassword,
    // Keeps the whole argument list, so a code-only handover must show one argument and not a
    // second, undefined one.
    onEntered: (...args: unknown[]) => {
      entered.push(args);
    },
    onRestart: () => {
      restarts++;
    },
  });
  // restarts is a function because destructuring a plain number would freeze it at 0.
  return { ctx, verification, entered, request, restarts: () => restarts };
}

describe('startVerification', () => {
  it('asks for an SMS with exactly the phone under "pohoneToSend" and opens an empty popup', async () => {
    const { ctx, verification, request } = setup();
    // A leftover code from an earlier popup, there to prove that opening clears it.
    verification.state.code = 'old';
    await verification.startVerification(request(true));
    expect(ctx.backend.calls).toEqual([{ method: 'POST', path: '/sms/newSMS', body: { pohoneToSend: '0551234567' }, showPreloader: true }]);
    expect(verification.state).toEqual({ open: true, withNewPassword: true, code: '', newPassword: '' });
  });

  it.each([[null], [false], [0], [''], [undefined]])('opens no popup and says nothing when the SMS reply is %j', async (reply) => {
    const { ctx, verification, request } = setup(reply);
    await verification.startVerification(request(false));
    expect(verification.state.open).toBe(false);
    expect(ctx.ui.events).toEqual([]);
  });
});

/**
 * The values are method names of PhoneVerification, which lets the table test call
 * verification[way]() directly.
 */
type Way = 'complete' | 'back' | 'popupClosed';
const ways: Way[] = ['complete', 'back', 'popupClosed'];

describe('closing the popup', () => {
  // Columns are withNewPassword, code, new password and outcome. '12a' breaks the code rules and
  // is still handed over, since closing tests for emptiness alone. Without a password field an
  // empty code counts as giving up, hence 'nothing'; with one, any gap raises the alert.
  const rows: [boolean, string, string, unknown[] | 'alert' | 'nothing'][] = [
    [false, '1234', '', ['1234']],
    [false, '12a', '', ['12a']],
    [false, '', '', 'nothing'],
    [true, '1234', 'secret1', ['1234', 'secret1']],
    [true, '1234', '', 'alert'],
    [true, '', 'secret1', 'alert'],
    [true, '', '', 'alert'],
  ];
  // Seven rows times three ways of closing give 21 cases, which pins that the buttons and the
  // closed event behave alike.
  const table = rows.flatMap(([withNewPassword, code, newPassword, outcome]) =>
    ways.map((way) => [withNewPassword ? 'with new password' : 'code only', way, code, newPassword, withNewPassword, outcome] as const),
  );

  it.each(table)('%s, closed by %s with code %j and password %j', async (_form, way, code, newPassword, withNewPassword, outcome) => {
    const { ctx, verification, entered, request } = setup();
    await verification.startVerification(request(withNewPassword));
    verification.edit('code', code);
    if (withNewPassword) verification.edit('newPassword', newPassword);
    verification[way]();
    // The toolkit's closed event follows every way of closing; it must not hand over twice.
    verification.popupClosed();
    await flush();
    expect(verification.state.open).toBe(false);
    expect(entered).toEqual(Array.isArray(outcome) ? [outcome] : []);
    expect(ctx.ui.dialogTexts()).toEqual(outcome === 'alert' ? [ACCOUNT_TEXTS.verification.codeAndPasswordMissing] : []);
  });
});

describe('field error texts', () => {
  // The edges of the rules: a code has exactly four digits, a new password 6 to 20 characters, so
  // 5 and 21 fail while 6 passes.
  it.each([
    ['code', '', ACCOUNT_TEXTS.verification.codeError],
    ['code', '123', ACCOUNT_TEXTS.verification.codeError],
    ['code', '12a4', ACCOUNT_TEXTS.verification.codeError],
    ['code', '1234', ''],
    ['newPassword', '', ACCOUNT_TEXTS.verification.newPasswordError],
    ['newPassword', '12345', ACCOUNT_TEXTS.verification.newPasswordError],
    ['newPassword', '123456', ''],
    ['newPassword', 'x'.repeat(21), ACCOUNT_TEXTS.verification.newPasswordError],
  ] as const)('%s %j shows %j once edited', async (field, value, error) => {
    const { verification, request } = setup();
    await verification.startVerification(request(true));
    const errorOf = () => (field === 'code' ? verification.codeError() : verification.newPasswordError());
    // Both fields are empty here, yet no error shows until edit() marks the field as checked;
    // editing to an empty text is enough for that.
    expect(errorOf()).toBe('');
    verification.edit(field, value);
    expect(errorOf()).toBe(error);
  });
});

describe('reportWrongCode', () => {
  it('asks to send another code and restarts the caller on "نعم"', async () => {
    const { ctx, verification, request, restarts } = setup();
    const started = request(false);
    // No popup was opened before this call: the question depends on the callback passed in, not on
    // a pending request.
    verification.reportWrongCode(started.onRestart);
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.verification.wrongCodeQuestion]);
    ctx.ui.ok();
    await flush();
    expect(restarts()).toBe(1);
  });

  it('does nothing on "إلغاء"', () => {
    const { ctx, verification, request, restarts } = setup();
    verification.reportWrongCode(request(false).onRestart);
    ctx.ui.cancel();
    expect(restarts()).toBe(0);
    // Declining must not request an SMS either.
    expect(ctx.backend.calls).toEqual([]);
  });
});
