/*
 * Runs the lawyer registration model against a fake context that records backend calls, dialogs,
 * navigations and analytics. The usual path fills the form, asks for the SMS code, completes the
 * verification and then looks at what was posted and shown. The last describe covers the expiry
 * date picker, from its parameters to the way its callbacks write into the form field and trigger
 * its error text.
 */
import { describe, it, expect } from 'vitest';
import { LANG } from '../core/strings';
import { createFakeContext, flush, type FakeContext } from '../core/testing/fakes';
import { LawyerRegistrationScreenModel, type LawyerSlot } from './lawyer-registration-screen';
import { formatDay, parseDay } from './expiry-calendar';
import { ACCOUNT_TEXTS } from './texts';

/**
 * The keys are the model's field names. They serve both as the filling of the form and as the list
 * of required texts, so a key added here also adds a case to the missing-field test.
 */
const TEXTS = {
  phone: '0551234567',
  password: 'secret1',
  fullName: 'خالد',
  email: 'k@example.com',
  city: 'الرياض',
  nationalID: '1012345678',
  lawyerLawID: '778899',
  lawyerLawIDexp: '2031-02-03',
  IBAN: 'SA0380000000608010167519',
  bankName: 'الراجحي',
};
type TextName = keyof typeof TEXTS;
/**
 * Each slot has its own id, so pictures swapped between slots would show in the posted body.
 */
const PICTURES: Record<LawyerSlot, number> = { avatar: 11, nationalIDPic: 12, lawyerLawIDpic: 13 };

function setup() {
  const ctx = createFakeContext();
  // Only the SMS request is answered by default; a test that goes on to register sets that reply
  // itself.
  ctx.backend.reply('POST', '/sms/newSMS', { ok: true });
  const model = new LawyerRegistrationScreenModel(ctx, ctx.nav.view(0));
  return { ctx, model };
}

async function upload(ctx: FakeContext, model: LawyerRegistrationScreenModel, slot: LawyerSlot, id: number) {
  // Has to be set before the pick, which takes its upload result from here.
  ctx.media.nextDocument = { isThereMediaDoneUploaded: true, UploadedLink: `https://api.test/u/${id}.jpg`, UploadedID: id };
  await model.pick(slot);
}

async function fillAll(ctx: FakeContext, model: LawyerRegistrationScreenModel, except?: TextName | LawyerSlot) {
  // The excepted field is emptied, not skipped: IBAN starts as "SA", so leaving it untouched would
  // not make it missing.
  for (const [name, value] of Object.entries(TEXTS)) model.fields[name as TextName].edit(name === except ? '' : value);
  // Awaited one by one, because the fake media holds a single next document that each upload
  // overwrites.
  for (const [slot, id] of Object.entries(PICTURES)) if (slot !== except) await upload(ctx, model, slot as LawyerSlot, id);
  model.acceptTerms();
}

/**
 * The code can be entered only after `register` has sent the SMS and returned. `complete` is not
 * awaited, so the flush lets the registration request and its follow-up settle before a test looks
 * at the results.
 */
async function registerWithCode(ctx: FakeContext, model: LawyerRegistrationScreenModel) {
  await model.register();
  model.verification.edit('code', '9876');
  model.verification.complete();
  await flush();
}

const registerCalls = (ctx: FakeContext) => ctx.backend.calls.filter((c) => c.path === '/auth/local/register');

describe('LawyerRegistrationScreen', () => {
  it('logs its analytics event on opening and starts with IBAN "SA", sex Male and empty slots', async () => {
    const { ctx, model } = setup();
    await model.open();
    expect(ctx.analytics.events).toEqual([{ name: 'new_open_RegisterAsLawyesPage', params: { pageName: 'RegisterAsLawyesPage' } }]);
    expect(model.fields.IBAN.value).toBe('SA');
    expect(model.state.sex).toBe('Male');
    expect(model.avatarCaption()).toBe(LANG.input_addYourAvatar);
    expect(model.picture('nationalIDPic')).toBeUndefined();
  });

  it('checks the terms first', async () => {
    // Nothing is filled in either, so the single dialog about the terms shows that they are
    // checked before the missing fields.
    const { ctx, model } = setup();
    await model.register();
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.registration.termsRequired]);
  });

  // Ten texts and three pictures make thirteen cases. Sex is not among them, as it starts with a
  // value.
  it.each([...Object.keys(TEXTS), ...Object.keys(PICTURES)] as (TextName | LawyerSlot)[])(
    'with %s missing shows register_missing and sends no SMS',
    async (missing) => {
      const { ctx, model } = setup();
      await fillAll(ctx, model, missing);
      await model.register();
      expect(ctx.ui.dialogTexts()).toEqual([LANG.register_missing]);
      // Not even the SMS request may go out; the uploads run through the fake media and leave no
      // backend call.
      expect(ctx.backend.calls).toEqual([]);
    },
  );

  it('posts the body with its keys in order, the last upload of each slot, UserType lawyer and status false', async () => {
    const { ctx, model } = setup();
    ctx.backend.reply('POST', '/auth/local/register', { jwt: 'j', user: { id: 8 } });
    await fillAll(ctx, model);
    // A second upload into a filled slot: 22 has to replace 12 in the body, while the other two
    // slots keep 13 and 11.
    await upload(ctx, model, 'nationalIDPic', 22);
    model.chooseSex('Female');
    await registerWithCode(ctx, model);

    const [call] = registerCalls(ctx);
    expect(call.showPreloader).toBe(false);
    // Compared as JSON text because `toEqual` ignores the order of keys, which is part of what is
    // checked here.
    expect(JSON.stringify(call.body)).toBe(
      JSON.stringify({
        username: '0551234567',
        email: 'k@example.com',
        password: 'secret1',
        UserType: 'lawyer',
        fullName: 'خالد',
        city: 'الرياض',
        sex: 'Female',
        LawyerInfo: {
          nationalID: '1012345678',
          lawyerLawID: '778899',
          nationalIDPic: 22,
          lawyerLawIDpic: 13,
          lawyerLawIDexp: '2031-02-03',
          bankName: 'الراجحي',
          avatar: 11,
          IBAN: 'SA0380000000608010167519',
          status: false,
        },
        smsCode: '9876',
      }),
    );
    expect(ctx.ui.dialogTexts()).toEqual([LANG.register_done]);
    expect(ctx.nav.view(0).navigations).toEqual([{ path: '/login/', options: { clearHistory: true, transition: 'f7-flip' } }]);
    // One show and one hide for the whole run; the register call itself is sent with
    // `showPreloader` false.
    expect(ctx.ui.events.filter((e) => e.kind === 'preloader')).toEqual([
      { kind: 'preloader', shown: true },
      { kind: 'preloader', shown: false },
    ]);
    // The reply carries a jwt, yet the session stays signed out: registering leads to the login
    // page and does not log the lawyer in.
    expect(ctx.session.value.auth).toEqual({ isUserAuthenticated: false });
  });

  it('lets a nine-digit phone through to the SMS step', async () => {
    const { ctx, model } = setup();
    await fillAll(ctx, model);
    model.fields.phone.edit('055123456');
    // A field reports no error until it has been left, so without this call the text below would
    // be empty.
    model.fields.phone.leave();
    expect(model.fields.phone.error()).toBe(LANG.input_phone + LANG.input_errorMessage);
    await model.register();
    // The rules only produce the error text; registering checks presence alone, so the short
    // number is still sent. The key's spelling is the one the request uses.
    expect(ctx.backend.calls.map((c) => c.body)).toEqual([{ pohoneToSend: '055123456' }]);
  });

  it('offers a new code after a refusal for the code', async () => {
    const { ctx, model } = setup();
    ctx.backend.reply('POST', '/auth/local/register', { statusCode: 400, code: 'WRONG_SMS_CODE', message: 'wrong code' });
    await fillAll(ctx, model);
    await registerWithCode(ctx, model);
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.verification.wrongCodeQuestion]);
    // Accepting the question asks for another SMS, which makes two together with the one from
    // `register`.
    ctx.ui.ok();
    await flush();
    expect(ctx.backend.calls.filter((c) => c.path === '/sms/newSMS')).toHaveLength(2);
  });

  it.each([
    ['a refusal without jwt', { statusCode: 400, message: 'Email taken' }],
    ['no reply', undefined],
  ])('shows register_error on %s and keeps the form and pictures', async (_case, reply) => {
    const { ctx, model } = setup();
    ctx.backend.reply('POST', '/auth/local/register', reply);
    await fillAll(ctx, model);
    await registerWithCode(ctx, model);
    expect(ctx.ui.dialogTexts()).toEqual([LANG.register_error]);
    // The uploads and texts must outlive a failure, so that another attempt does not start from an
    // empty form.
    expect(model.slots.avatar.UploadedID).toBe(11);
    expect(model.fields.bankName.value).toBe('الراجحي');
    expect(ctx.nav.view(0).navigations).toEqual([]);
  });

  it('shows the uploaded avatar with the edit caption', async () => {
    const { ctx, model } = setup();
    await upload(ctx, model, 'avatar', 11);
    expect(model.avatarCaption()).toBe(LANG.input_editYourAvatar);
    expect(model.picture('avatar')).toBe('https://api.test/u/11.jpg');
  });
});

describe('the expiry date picker', () => {
  it('opens in a popover without header or footer, from Sunday, in ar-SA, closing on a choice, nothing before tomorrow', () => {
    const ctx = createFakeContext();
    // Set before the model is built, since the moment of building becomes the end of the disabled
    // days.
    ctx.clock.advance(Date.UTC(2030, 4, 10, 9, 30));
    const model = new LawyerRegistrationScreenModel(ctx, ctx.nav.view(0));
    let hidden = 0;
    const params = model.calendarParams(() => hidden++);
    // The callbacks are left out of the comparison, as functions are equal only by identity; they
    // are exercised one by one below.
    expect({ ...params, on: undefined }).toEqual({
      openIn: 'popover',
      closeOnSelect: true,
      header: false,
      footer: false,
      dateFormat: 'yyyy-mm-dd',
      disabled: { to: new Date(Date.UTC(2030, 4, 10, 9, 30)) },
      firstDay: 0,
      locale: 'ar-SA',
      on: undefined,
    });
    // `toEqual` treats a key holding undefined like an absent one, so the absence is checked
    // separately.
    expect('value' in params).toBe(false);
    params.on.open();
    expect(hidden).toBe(1);
    // Closed without a choice, the required field shows its error text.
    params.on.close();
    expect(model.fields.lawyerLawIDexp.error()).toBe('تاريخ إنتهاء رخصة المحاماة غير صحيح');
    // The field was already marked as left by the close above, so its error is worked out anew
    // from the chosen day and disappears without another close. Month 0 is January, hence "01" in
    // the text.
    params.on.change({}, [new Date(2031, 0, 5)]);
    expect([model.fields.lawyerLawIDexp.value, model.fields.lawyerLawIDexp.error()]).toEqual(['2031-01-05', '']);
  });

  // Months count from 0 in Date and from 1 in the text. The first case also needs both zeros
  // padded, and the second would slip into another year if the month were off by one.
  it.each([
    ['2031-01-05', new Date(2031, 0, 5)],
    ['2030-12-31', new Date(2030, 11, 31)],
  ])('reads and writes %s as a local day', (text, date) => {
    expect(parseDay(text)).toEqual(date);
    expect(formatDay(date)).toBe(text);
  });
});
