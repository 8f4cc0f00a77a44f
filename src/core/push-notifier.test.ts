/*
 * Exercises the push notifier against a fake context that records pushes, requests, dialogs,
 * haptics and log lines. Received and opened notices pass through the handlers that start hands to
 * the push port, so those tests go through started first. Device registration and posting are
 * called directly and judged by their result, the requests or posts they made, and what the user
 * was shown. Most checks compare whole lists, so an extra toast, request or log line fails them
 * too.
 */
import { describe, it, expect } from 'vitest';
import { createPushNotifier } from './push-notifier';
import { createFakeContext, flush, type FakeContext } from './testing/fakes';
import type { Platform } from './platform/ports';
import { CORE_TEXTS } from './texts';

function started(platform: Platform) {
  const ctx = createFakeContext({ platform });
  const notifier = createPushNotifier(ctx);
  notifier.start(platform);
  return { ctx, notifier };
}

/**
 * Plays the push service delivering a notice. The handler is missing until start has run, and the
 * explicit error says so instead of failing on an undefined call.
 */
function receive(ctx: FakeContext, body: string, raw: unknown = { body }) {
  if (!ctx.push.received) throw new Error('no received handler');
  ctx.push.received({ body, raw });
}

describe('push start', () => {
  it('starts the push service with the application id', () => {
    const { ctx } = started('ios');
    expect(ctx.push.appId).toBe(ctx.config.pushAppId);
  });

  it('logs an opened notice and does nothing else', () => {
    const { ctx } = started('android');
    ctx.push.opened?.({ notification: { body: 'x' } });
    expect(ctx.log.texts('info')).toEqual(['notificationOpenedCallback: {"notification":{"body":"x"}}']);
    expect(ctx.ui.events).toEqual([]);
    expect(ctx.nav.views.flatMap((v) => v.navigations)).toEqual([]);
  });

  // The toast depends solely on whether the current path of view 1 contains /chat/. In the last
  // row the chat room is opened in view 0, so view 1 is not showing one and the toast still
  // appears.
  it.each([
    ['the orders view shows its list', 1, '/myOrders/', true],
    ['the orders view shows a chat room', 1, '/chat/5/', false],
    ['a chat room is open in the home view only', 0, '/chat/5/', true],
  ])('received while %s', (_name, view, path, toast) => {
    const { ctx } = started('ios');
    ctx.nav.view(view).navigate(path);
    receive(ctx, 'لديك رسالة جديدة ، إستشارة رقم:12', { id: 'n1' });
    expect(ctx.ui.events).toEqual(
      toast ? [{ kind: 'toast', text: 'لديك رسالة جديدة ، إستشارة رقم:12', position: 'top', closeTimeout: 4000 }] : [],
    );
    // The two impacts come from the iOS loop, which runs before the toast decision, so they are
    // expected even in the row without a toast.
    expect(ctx.haptics.impacts).toEqual(['heavy', 'heavy']);
    // The log line holds the raw notice, not the body that was shown.
    expect(ctx.log.texts('info')).toEqual(['Notification Received: {"id":"n1"}']);
  });

  it('on android a received notice gives the toast but no haptic impact', () => {
    const { ctx } = started('android');
    receive(ctx, 'نص');
    expect(ctx.haptics.impacts).toEqual([]);
    expect(ctx.ui.events).toEqual([{ kind: 'toast', text: 'نص', position: 'top', closeTimeout: 4000 }]);
  });
});

describe('registerPushDevice', () => {
  it('writes the player id alone to the user record, without the preloader', async () => {
    const { ctx, notifier } = started('ios');
    ctx.push.ids = { userId: 'player-77' };
    ctx.backend.reply('PUT', '/users/42', { id: 42 });
    expect(await notifier.registerPushDevice(42)).toBe('registered');
    // Pins the full request: the body carries the player id and no other user field, so nothing
    // else in the record is sent along.
    expect(ctx.backend.calls).toEqual([
      { method: 'PUT', path: '/users/42', body: { onesignalPLAYERId: 'player-77' }, showPreloader: false },
    ]);
    expect(ctx.ui.events).toEqual([]);
  });

  it('encodes the user id in the path', async () => {
    const { ctx, notifier } = started('ios');
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // begin a query.
    await notifier.registerPushDevice('4/2?x');
    expect(ctx.backend.calls[0].path).toBe('/users/4%2F2%3Fx');
  });

  // The notifier tests the stored result for truthiness, so these falsy replies all end in the
  // alert and 'refused'.
  it.each([
    ['no reply', undefined],
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['an empty text', ''],
  ])('a reply of %s is refused with the alert', async (_name, reply) => {
    const { ctx, notifier } = started('ios');
    ctx.backend.reply('PUT', '/users/42', reply);
    expect(await notifier.registerPushDevice(42)).toBe('refused');
    expect(ctx.ui.dialogTexts()).toEqual([CORE_TEXTS.push.registrationFailed]);
  });

  it('any other reply counts as registered', async () => {
    const { ctx, notifier } = started('ios');
    ctx.backend.reply('PUT', '/users/42', { statusCode: 403 });
    expect(await notifier.registerPushDevice(42)).toBe('registered');
  });

  // The two rows leave by different exits: a failing getIds is caught, while an empty id is turned
  // away by the check after it. Both return before the user record is touched.
  it.each([
    ['a failure', new Error('no subscription')],
    ['an empty id', { userId: '' }],
  ])('a push service that gives %s is unavailable: no request, nothing shown', async (_name, ids) => {
    const { ctx, notifier } = started('ios');
    ctx.push.ids = ids;
    expect(await notifier.registerPushDevice(42)).toBe('unavailable');
    expect(ctx.backend.calls).toEqual([]);
    expect(ctx.ui.events).toEqual([]);
  });
});

describe('postPushNotice', () => {
  it('posts exactly the text and the one player id', async () => {
    const { ctx, notifier } = started('ios');
    notifier.postPushNotice('لديك رسالة جديدة ، إستشارة رقم:12', 'player-9');
    // postPushNotice returns at once and does its work in a detached async function, so the
    // pending promises must run before anything can be checked.
    await flush();
    expect(ctx.push.posted).toEqual([{ contents: { en: 'لديك رسالة جديدة ، إستشارة رقم:12' }, include_player_ids: ['player-9'] }]);
    expect(ctx.log.texts('info')).toEqual(['Notification Post Success:{"id":"notice-1"}']);
    expect(ctx.ui.events).toEqual([]);
  });

  // The web row has a valid id and stops at the platform check; the other three stop at the id
  // check, before the platform is even asked for. The const assertion keeps 'web' and the others
  // as literal types, which the platform option needs.
  it.each([
    ['in a browser', 'web', 'player-9'],
    ['without a player id', 'android', null],
    ['with an empty player id', 'ios', ''],
    ['with a player id that is no text', 'ios', 9],
  ] as const)('does nothing %s', async (_name, platform, playerId) => {
    const ctx = createFakeContext({ platform });
    // Posting needs no call to start, as it registers no handlers and reads the platform from the
    // device port.
    createPushNotifier(ctx).postPushNotice('نص', playerId);
    await flush();
    expect(ctx.push.posted).toEqual([]);
    expect(ctx.log.lines).toEqual([]);
  });

  it('a failed post shows the plain system message box with the error as JSON', async () => {
    const { ctx, notifier } = started('android');
    // A plain object keeps its content as JSON, whereas an Error instance would normally serialize
    // to {}.
    ctx.push.postFailure = { errors: ['All included players are not subscribed'] };
    notifier.postPushNotice('نص', 'player-9');
    await flush();
    // The message box puts the JSON on a new line, while the log line below has a space there;
    // both texts are matched exactly.
    expect(ctx.ui.events).toEqual([
      { kind: 'systemAlert', text: 'Notification Post Failed:\n{"errors":["All included players are not subscribed"]}' },
    ]);
    expect(ctx.log.texts('info')).toEqual(['Notification Post Failed: {"errors":["All included players are not subscribed"]}']);
  });
});
