/*
 * Runs the registration screen model on a fake context: fields are filled, the terms accepted, the
 * button pressed, and then the dialogs, backend calls, GraphQL calls and navigations that the
 * fakes recorded are read back. The path under test has two requests, first the SMS, then
 * register2 once the popup hands over a code. The answer for register2 has to be set before the
 * code is completed, because the mutation goes out right then. Refusals are told apart by their
 * dialog text and by how far the path got.
 */
import { describe, it, expect } from 'vitest';
import { LANG } from '../core/strings';
import { GraphQLOperationError } from '../core/request/graphql-gateway';
import { createFakeContext, flush, type FakeContext } from '../core/testing/fakes';
import { REGISTER2_MUTATION } from '../core/api/users';
import { UserRegistrationScreenModel } from './user-registration-screen';
import { ACCOUNT_TEXTS } from './texts';

/**
 * Each value satisfies the rules shown for its field, for example a password of 7 characters
 * within 6 to 25, so a test that spoils one value knows what caused the result.
 */
const FILLED = { phone: '0551234567', password: 'secret1', fullName: 'سارة', email: 'sara@example.com', city: 'جدة' };
type FieldName = keyof typeof FILLED;

/**
 * Passing an empty object leaves the fields as the model made them. The SMS reply is set up here
 * because a filled form with accepted terms reaches that request in register().
 */
function setup(values: Partial<Record<FieldName, string>> = FILLED) {
  const ctx = createFakeContext();
  ctx.backend.reply('POST', '/sms/newSMS', { ok: true });
  const model = new UserRegistrationScreenModel(ctx, ctx.nav.view(0));
  for (const [name, value] of Object.entries(values)) model.fields[name as FieldName].edit(value);
  return { ctx, model };
}

/** Presses the button, types the code into the popup and closes it with "إستكمال". */
async function registerWithCode(ctx: FakeContext, model: UserRegistrationScreenModel, code = '4321') {
  // register() resolves when the verification has started, not when the account exists. The check
  // after it stops a test here if the terms or an empty field held the form back.
  await model.register();
  expect(model.verification.state.open).toBe(true);
  model.verification.edit('code', code);
  model.verification.complete();
  // complete() gives no promise to wait for, so the flush lets the mutation, its dialog and the
  // navigation finish before a test looks at them.
  await flush();
}

const smsCalls = (ctx: FakeContext) => ctx.backend.calls.filter((c) => c.path === '/sms/newSMS');

describe('UserRegistrationScreen', () => {
  it('logs its analytics event on opening', async () => {
    const { ctx, model } = setup();
    await model.open();
    expect(ctx.analytics.events).toEqual([{ name: 'new_open_RegisterAsUserPage', params: { pageName: 'RegisterAsUserPage' } }]);
  });

  it('checks the terms before anything else, even with every field empty', async () => {
    // Terms and fields both fail here, so the single dialog shows which check comes first.
    const { ctx, model } = setup({});
    await model.register();
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.registration.termsRequired]);
    expect(ctx.backend.calls).toEqual([]);
  });

  it.each(Object.keys(FILLED) as FieldName[])(
    'with the terms accepted and %s empty shows register_missing and sends no SMS',
    async (name) => {
      const { ctx, model } = setup({ ...FILLED, [name]: '' });
      model.acceptTerms();
      await model.register();
      expect(ctx.ui.dialogTexts()).toEqual([LANG.register_missing]);
      expect(ctx.backend.calls).toEqual([]);
    },
  );

  it('keeps the terms accepted on a second tap of the mark', () => {
    const { model } = setup();
    model.acceptTerms();
    model.acceptTerms();
    expect(model.state.termsAccepted).toBe(true);
  });

  it('lets values that break the field rules through to the SMS step, showing them only as error texts', async () => {
    // The phone is one digit shorter than in FILLED and the name has 1 letter where 2 are the
    // minimum. register() asks each field only whether it is empty, so both pass.
    const { ctx, model } = setup({ ...FILLED, phone: '052123456', fullName: 'س' });
    model.fields.phone.leave();
    model.fields.fullName.leave();
    expect(model.fields.phone.error()).toBe('رقم الجوال * غير صحيح');
    expect(model.fields.fullName.error()).toBe(LANG.input_fullName + LANG.input_errorMessage);
    expect(model.fields.email.error()).toBe('');
    model.acceptTerms();
    await model.register();
    expect(smsCalls(ctx).map((c) => c.body)).toEqual([{ pohoneToSend: '052123456' }]);
  });

  it('sends register2 with every value as a variable and "غير محدد" as Male, then goes to the login with history cleared', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onMutate('register2', {
      register2: { jwt: 'new-token', user: { id: 5, email: FILLED.email, confirmed: true, blocked: false } },
    });
    // Two options share the value Male, which is why the choice is kept as an index: 0 and 1 could
    // not be told apart by value.
    expect(model.sexOptions.map((o) => [o.label, o.value])).toEqual([
      [ACCOUNT_TEXTS.registration.sexUnset, 'Male'],
      [LANG.input_sex1, 'Male'],
      [LANG.input_sex2, 'Female'],
    ]);
    model.acceptTerms();
    await registerWithCode(ctx, model);

    expect(ctx.gateway.calls).toEqual([
      {
        kind: 'mutate',
        operation: REGISTER2_MUTATION,
        variables: {
          input: {
            username: '0551234567',
            email: 'sara@example.com',
            password: 'secret1',
            fullName: 'سارة',
            city: 'جدة',
            sex: 'Male',
            smsCode: '4321',
          },
        },
      },
    ]);
    // The expectation on the gateway calls uses the same constant as the model, so it would accept
    // a changed query; the literal text here would not.
    expect(REGISTER2_MUTATION).toBe(
      'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id email confirmed blocked } } }',
    );
    expect(ctx.ui.dialogTexts()).toEqual([LANG.register_done]);
    expect(ctx.nav.view(0).navigations).toEqual([{ path: '/login/', options: { clearHistory: true, transition: 'f7-flip' } }]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    // Not signed in: the session and the token store stay untouched.
    expect(ctx.session.value.auth).toEqual({ isUserAuthenticated: false });
    expect(ctx.secure.data.size).toBe(0);
  });

  it('sends the chosen Female', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onMutate('register2', { register2: { jwt: 't' } });
    // Index 2 is the one option whose value differs from the default, so a choice that was ignored
    // would show as Male.
    model.chooseSex(2);
    model.acceptTerms();
    await registerWithCode(ctx, model);
    expect(ctx.gateway.calls[0].variables).toMatchObject({ input: { sex: 'Female' } });
  });

  it('offers a new code after a refusal for the code, and "نعم" starts over with the checks and a new SMS', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onMutate('register2', new GraphQLOperationError([{ message: 'wrong code', extensions: { code: 'WRONG_SMS_CODE' } }]));
    model.acceptTerms();
    await registerWithCode(ctx, model);
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.verification.wrongCodeQuestion]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    // Confirming the question calls register() again. Terms and fields are still set, so the
    // checks pass and a second SMS goes out, with the old code emptied from the popup.
    ctx.ui.ok();
    await flush();
    expect(smsCalls(ctx)).toHaveLength(2);
    expect(model.verification.state).toMatchObject({ open: true, code: '' });
    expect(ctx.nav.view(0).navigations).toEqual([]);
  });

  // Four failures with one outcome: a GraphQL code other than WRONG_SMS_CODE, a failed request,
  // and two replies that arrive without a usable jwt. None of them may offer a new code or leave
  // for the login.
  it.each([
    ['another GraphQL error', new GraphQLOperationError([{ message: 'Email taken', extensions: { code: 'BAD_USER_INPUT' } }])],
    ['no connection', new Error('Failed to fetch')],
    ['a reply without jwt', { register2: { jwt: '', user: null } }],
    ['a reply without register2', { other: true }],
  ])('shows register_error on %s and keeps the form', async (_case, answer) => {
    const { ctx, model } = setup();
    ctx.gateway.onMutate('register2', answer);
    model.acceptTerms();
    await registerWithCode(ctx, model);
    expect(ctx.ui.dialogTexts()).toEqual([LANG.register_error]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    expect(model.fields.email.value).toBe(FILLED.email);
    expect(ctx.nav.view(0).navigations).toEqual([]);
  });
});
