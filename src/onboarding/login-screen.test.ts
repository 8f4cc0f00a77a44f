/*
 * Tests LoginScreenModel from field edits to the signed-in session, on fakes for the backend,
 * secure storage, push notifier and dialogs. The setup helper queues the sign-in reply, starts the
 * session and only then builds the model; a test may swap one fake afterwards to make a step fail.
 * The recurring rule is that token, session and navigation change together: a failed login leaves
 * no token, no signed-in state and no navigation, while the typed fields stay.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush, startSession, storedSession, type FakeContext, type StoredSession } from '../core/testing/fakes';
import type { Platform } from '../core/platform/ports';
import type { PushRegistration } from '../core/context';
import { LoginScreenModel } from './login-screen';
import { ONBOARDING_TEXTS } from './texts';

const USER = { id: 12, username: '0551234567', UserType: 'client', fullName: 'سارة' };
const LOGIN_ERROR = 'عفواً رقم الجوال أو كلمة المرور غير صحيحة';

async function setup(platform: Platform = 'web', ...reply: unknown[]) {
  const ctx = createFakeContext({ platform });
  // The length of the rest argument decides, not its value: setup('ios', undefined) queues an
  // undefined reply, which stands for a request without an answer, while setup('ios') queues the
  // successful default.
  ctx.backend.reply('POST', '/auth/local/', ...(reply.length ? reply : [{ jwt: 'jwt-1', user: USER }]));
  await startSession(ctx);
  const model = new LoginScreenModel(ctx, ctx.nav.view(0));
  model.appear();
  return { ctx, model, router: ctx.nav.view(0) };
}

/**
 * Comparing with true makes a session that has no auth record yet count as signed out.
 */
function signedIn(ctx: FakeContext) {
  return ctx.session.value.auth?.isUserAuthenticated === true;
}

describe('login', () => {
  it('sends exactly the edited fields without the layer preloader and signs in on the web without push registration', async () => {
    const { ctx, model, router } = await setup('web');
    model.editPhone('0551234567');
    model.editPassword('secret');
    await model.login();
    // The request carries showPreloader false because the model shows its own preloader around the
    // whole login; the single shown/hidden pair below confirms it.
    expect(ctx.backend.calls).toEqual([
      { method: 'POST', path: '/auth/local/', body: { identifier: '0551234567', password: 'secret' }, showPreloader: false },
    ]);
    expect(ctx.pushNotifier.registrations).toEqual([]);
    expect(ctx.secure.data.get('zorvel.sessionToken')).toBe('jwt-1');
    expect(ctx.session.value.auth).toEqual({ isUserAuthenticated: true, user: USER });
    // The session object changes at once but its stored copy follows asynchronously, so pending
    // work must run before the copy is read.
    await flush();
    expect(storedSession(ctx).auth).toEqual({ isUserAuthenticated: true, user: USER });
    expect(ctx.ui.events).toEqual([
      { kind: 'preloader', shown: true },
      { kind: 'preloader', shown: false },
    ]);
    expect(router.navigations).toEqual([{ path: '/', options: { clearHistory: true, transition: 'f7-flip' } }]);
  });

  // An untouched field and a cleared one differ: no phone edit means no identifier, whereas
  // editing it to an empty text sends an empty identifier.
  it.each([
    [{}, {}],
    [{ password: 'secret' }, { password: 'secret' }],
    [{ phone: '' }, { identifier: '' }],
  ])('leaves never-edited fields out of the body: edits %j → %j', async (edits, body) => {
    const { ctx, model } = await setup('web');
    // Tests for the key rather than a truthy value, so that the row with phone '' still performs
    // its edit.
    if ('phone' in edits) model.editPhone(edits.phone);
    if ('password' in edits) model.editPassword(edits.password);
    await model.login();
    expect(ctx.backend.calls[0].body).toEqual(body);
  });

  // Only a refused registration undoes the login; an unavailable one is accepted just like a
  // registered one.
  it.each([
    ['ios', 'registered', true],
    ['android', 'unavailable', true],
    ['ios', 'refused', false],
  ] as [Platform, PushRegistration, boolean][])(
    'on %s a %s registration leaves the user signed in: %s',
    async (platform, outcome, signsIn) => {
      const { ctx, model, router } = await setup(platform);
      let tokenAtRegistration: string | null = null;
      // Replaces the fake so it can read the token at the very moment of registration. The token
      // has to be saved by then, since the registration request carries it.
      ctx.pushNotifier.registerPushDevice = async (userId: unknown) => {
        ctx.pushNotifier.registrations.push(userId);
        tokenAtRegistration = await ctx.session.token.read();
        return outcome;
      };
      model.editPhone('0551234567');
      model.editPassword('secret');
      await model.login();
      expect(ctx.pushNotifier.registrations).toEqual([12]);
      expect(tokenAtRegistration).toBe('jwt-1');
      expect(signedIn(ctx)).toBe(signsIn);
      // After a refusal the token saved a moment earlier must be gone again, hence the same flag
      // for the session and the storage.
      expect(ctx.secure.data.has('zorvel.sessionToken')).toBe(signsIn);
      expect(ctx.ui.preloaderVisible).toBe(false);
      expect(router.navigations).toEqual(signsIn ? [{ path: '/', options: { clearHistory: true, transition: 'f7-flip' } }] : []);
      expect(model.state.phone).toBe('0551234567');
    },
  );

  it.each([
    ['no jwt', { statusCode: 400, message: 'Invalid identifier or password' }],
    ['no user', { jwt: 'jwt-1' }],
    ['a user without id', { jwt: 'jwt-1', user: { username: '0551234567' } }],
    ['a jwt that is no text', { jwt: 5, user: USER }],
  ])('a reply with %s is refused with login_error and the fields kept', async (_case, reply) => {
    // Runs on ios, where a successful login would register the device, so the empty registrations
    // list shows that the refusal came before that step.
    const { ctx, model, router } = await setup('ios', reply);
    model.editPhone('0551234567');
    model.editPassword('wrong');
    await model.login();
    expect(ctx.ui.dialogTexts()).toEqual([LOGIN_ERROR]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    expect(ctx.pushNotifier.registrations).toEqual([]);
    expect(ctx.secure.data.has('zorvel.sessionToken')).toBe(false);
    expect(signedIn(ctx)).toBe(false);
    expect(router.navigations).toEqual([]);
    expect(model.state).toMatchObject({ phone: '0551234567', password: 'wrong' });
  });

  // A fault is applied after setup and before login, so the session starts normally and only the
  // login meets the broken step.
  type Fault = (ctx: FakeContext) => void;
  const refusedWrite: Fault = (ctx) => {
    ctx.secure.set = async () => {
      throw new Error('keychain write refused');
    };
  };
  // The awkward case: the write takes effect and still throws. Removing the token only after a
  // save that succeeded would leave this one behind.
  const writeStoredThenFailed: Fault = (ctx) => {
    ctx.secure.set = async (key, value) => {
      ctx.secure.data.set(key, value);
      throw new Error('keystore: write reported as failed');
    };
  };
  const platformFails: Fault = (ctx) => {
    ctx.device.platform = async () => {
      throw new Error('device information unavailable');
    };
  };
  const pushThrows: Fault = (ctx) => {
    ctx.pushNotifier.registerPushDevice = async () => {
      throw new Error('push plugin crashed');
    };
  };
  // The last column is the number of backend requests expected. The platform is asked before
  // sign-in, so its failure gives 0; the other faults strike after the reply, giving 1.
  it.each<[string, Platform, Fault, number]>([
    ['the platform call fails', 'ios', platformFails, 0],
    ['secure storage refuses the token', 'web', refusedWrite, 1],
    ['secure storage stores the token yet reports a failure', 'android', writeStoredThenFailed, 1],
    ['the push registration throws', 'ios', pushThrows, 1],
  ])('when %s the preloader ends, "عفوا حصل خطأ" shows and nothing half is stored', async (_case, platform, fault, requests) => {
    const { ctx, model, router } = await setup(platform);
    fault(ctx);
    model.editPhone('0551234567');
    model.editPassword('secret');
    await model.login();
    // The failure path starts the token removal without awaiting it, so login can resolve before
    // the storage is clean.
    await flush();
    expect(ctx.backend.calls).toHaveLength(requests);
    expect(ctx.ui.dialogTexts()).toEqual([ONBOARDING_TEXTS.login.failed]);
    expect(ctx.ui.preloaderVisible).toBe(false);
    expect(ctx.secure.data.has('zorvel.sessionToken')).toBe(false);
    expect(signedIn(ctx)).toBe(false);
    // Accepts a missing auth record as well as an explicit false, as either means signed out.
    expect(storedSession(ctx).auth?.isUserAuthenticated).not.toBe(true);
    expect(router.navigations).toEqual([]);
    expect(model.state).toMatchObject({ phone: '0551234567', password: 'secret' });
    // Exactly one entry: the login failure itself. A token removal that failed too would log a
    // second error.
    expect(ctx.log.texts('error')).toHaveLength(1);
  });

  it('does nothing more after an empty result: the request layer shows its dialog', async () => {
    const { ctx, model, router } = await setup('ios', undefined);
    model.editPassword('secret');
    await model.login();
    // Only the shown event appears because the model leaves hiding the preloader to the request
    // layer, which the fake backend does not imitate here.
    expect(ctx.ui.events).toEqual([{ kind: 'preloader', shown: true }]);
    expect(ctx.pushNotifier.registrations).toEqual([]);
    expect(router.navigations).toEqual([]);
    expect(signedIn(ctx)).toBe(false);
  });
});

describe('login form', () => {
  it('writes every phone edit to the session and its stored text', async () => {
    const { ctx, model } = await setup();
    model.editPhone('05');
    model.editPhone('055');
    await flush();
    expect(ctx.session.value.phone).toBe('055');
    // Setup may already have written the session, so just the last two writes are compared. Both
    // '05' and '055' must be there, which rules out merging quick edits into one write.
    const stored = ctx.keyValue.writes.map((w) => (JSON.parse(w.value) as StoredSession).phone);
    expect(stored.slice(-2)).toEqual(['05', '055']);
  });

  // The phone rows try 9 digits, a number starting with 052, and 11 digits against one accepted
  // number of 10; an empty phone shows no error. Password lengths probe the limits of 3 and 25: 2
  // and 26 characters fail, 3 passes.
  it.each([
    ['phone', '055123456', 'رقم الجوال * غير صحيح'],
    ['phone', '0521234567', 'رقم الجوال * غير صحيح'],
    ['phone', '05512345678', 'رقم الجوال * غير صحيح'],
    ['phone', '0551234567', ''],
    ['phone', '', ''],
    ['password', '12', 'كلمة المرور * غير صحيح'],
    ['password', '123', ''],
    ['password', 'x'.repeat(26), 'كلمة المرور * غير صحيح'],
  ])('%s %j shows %j', async (field, text, error) => {
    const { model } = await setup();
    if (field === 'phone') model.editPhone(text);
    else model.editPassword(text);
    expect(field === 'phone' ? model.phoneError() : model.passwordError()).toBe(error);
  });

  // Nine digits would show the error text, yet login makes the request and leaves the verdict to
  // the server.
  it('still sends an invalid phone number: the rules only drive the error text', async () => {
    const { ctx, model } = await setup('web', { statusCode: 400 });
    model.editPhone('055123456');
    await model.login();
    expect(ctx.backend.calls[0].body).toEqual({ identifier: '055123456' });
    expect(ctx.ui.dialogTexts()).toEqual([LOGIN_ERROR]);
  });

  it('gives way to the welcome text as soon as the session turns signed in', async () => {
    const { ctx, model } = await setup();
    expect(model.state.signedIn).toBe(false);
    ctx.session.update((r) => {
      r.auth = { isUserAuthenticated: true, user: USER };
    });
    expect(model.state.signedIn).toBe(true);
    // After close the model no longer follows the session: the sign-out below changes the session,
    // but signedIn keeps its last value, true.
    model.close();
    ctx.session.update((r) => {
      r.auth = { isUserAuthenticated: false };
    });
    expect(model.state.signedIn).toBe(true);
  });
});
