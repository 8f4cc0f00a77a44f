/*
 * Exercises the push adapter against an in-memory plugin and a fake fetch, so neither a device nor
 * the network is needed. The plugin arrives through an asynchronous load, which is why tests that
 * register handlers flush pending promises before looking at what was recorded. Posting a notice
 * goes through fetch instead of the plugin, and its failures are expected as plain data rather
 * than Error objects.
 */
import { describe, it, expect } from 'vitest';
import { createOneSignalPush, ONESIGNAL_NOTIFICATIONS_URL, resolveOneSignal, type ForegroundEvent, type OneSignalApi } from './onesignal';
import { flush } from '../testing/fakes';

/**
 * Builds a fresh plugin whose methods write to one shared calls list, so order across initialize,
 * the permission request and the listeners can be compared. Passing null plays a device that has
 * no push subscription yet.
 */
function fakePlugin(subscriptionId: string | null = 'sub-1') {
  const calls: string[] = [];
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const api: OneSignalApi = {
    initialize: (appId) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: (event: string, fn: (event: never) => void) => {
        calls.push(`listen ${event}`);
        // Handlers are kept by event name, so a test can fire an event itself by calling the
        // stored function.
        (listeners[event] ??= []).push(fn);
      },
      requestPermission: async () => {
        calls.push('requestPermission');
        return true;
      },
    },
    User: { pushSubscription: { getIdAsync: async () => subscriptionId } },
  };
  return { api, calls, listeners };
}

describe('resolveOneSignal', () => {
  const plugin = fakePlugin().api;
  it.each([
    ['the instance', plugin],
    ['a module whose default is the instance', { default: plugin }],
    ['the CommonJS exports object under default', { default: { __esModule: true, default: plugin } }],
  ])('finds the plugin in %s', (_name, moduleValue) => {
    // Identity is checked, not likeness: each wrapping has to be peeled down to the very same
    // object, including the doubly nested default.
    expect(resolveOneSignal(moduleValue)).toBe(plugin);
  });

  it('falls back to window.plugins.OneSignal', () => {
    // An empty default object does not count as the plugin, so the search moves on to the second
    // argument; when that is empty too, the result is undefined.
    expect(resolveOneSignal({ default: {} }, { OneSignal: plugin })).toBe(plugin);
    expect(resolveOneSignal({ default: {} }, {})).toBeUndefined();
  });
});

describe('OneSignal push adapter', () => {
  it('starts the service, then registers the handlers, in call order', async () => {
    const { api, calls } = fakePlugin();
    const push = createOneSignalPush('app-1', { load: async () => api });
    push.initialize('app-1');
    push.onOpened(() => {});
    push.onReceived(() => {});
    // The three calls above return before the loaded plugin has been used; without this wait the
    // list could still be incomplete.
    await flush();
    // The permission request comes right after initialize and ahead of both listeners, though the
    // test never asks for it.
    expect(calls).toEqual(['initialize app-1', 'requestPermission', 'listen click', 'listen foregroundWillDisplay']);
  });

  it('keeps a foreground notice from the system display and hands over its body', async () => {
    const { api, listeners } = fakePlugin();
    const push = createOneSignalPush('app-1', { load: async () => api });
    const received: unknown[] = [];
    push.onReceived((notice) => received.push(notice));
    await flush();
    let prevented = 0;
    const notification = { body: 'لديك رسالة جديدة', notificationId: 'n1' };
    const event: ForegroundEvent = { preventDefault: () => void prevented++, getNotification: () => notification };
    // Plays the plugin delivering a notice while the app is in front.
    listeners.foregroundWillDisplay[0](event as never);
    expect(prevented).toBe(1);
    // The port's notice carries the text in body and the plugin's whole notification in raw.
    expect(received).toEqual([{ body: 'لديك رسالة جديدة', raw: notification }]);
  });

  it('gives the push subscription id as the player id, and fails without one', async () => {
    await expect(createOneSignalPush('a', { load: async () => fakePlugin('sub-9').api }).getIds()).resolves.toEqual({ userId: 'sub-9' });
    await expect(createOneSignalPush('a', { load: async () => fakePlugin(null).api }).getIds()).rejects.toThrow('no subscription');
  });

  it('posts the notice with the application id and passes on the reply', async () => {
    const requests: { url: unknown; init: RequestInit | undefined }[] = [];
    const fetchFake = (async (url: unknown, init?: RequestInit) => {
      requests.push({ url, init });
      return new Response('{"id":"x1","recipients":1}', { status: 200 });
    }) as typeof fetch;
    const push = createOneSignalPush('app-1', { load: async () => fakePlugin().api, fetch: fetchFake });
    const reply = await push.postNotification({ contents: { en: 'نص' }, include_player_ids: ['p1'] });
    expect(reply).toEqual({ id: 'x1', recipients: 1 });
    expect(requests[0].url).toBe(ONESIGNAL_NOTIFICATIONS_URL);
    // The body is parsed back, so key order is irrelevant. The app_id comes from the argument of
    // createOneSignalPush, as initialize is never called here.
    expect(JSON.parse(requests[0].init?.body as string)).toEqual({ app_id: 'app-1', contents: { en: 'نص' }, include_player_ids: ['p1'] });
  });

  // Each answer is a function, so its Response is built, or its error thrown, only when fetch is
  // called. A 200 reply that carries errors must reject just like a 400, and a body that is not
  // JSON is kept as text beside its status.
  it.each([
    [
      'an error status',
      () => new Response('{"errors":["Please include a case-sensitive header of Authorization"]}', { status: 400 }),
      { errors: ['Please include a case-sensitive header of Authorization'] },
    ],
    [
      'errors in a success reply',
      () => new Response('{"id":"","errors":{"invalid_player_ids":["p1"]}}', { status: 200 }),
      { id: '', errors: { invalid_player_ids: ['p1'] } },
    ],
    ['a reply that is no JSON', () => new Response('Bad Gateway', { status: 502 }), { status: 502, body: 'Bad Gateway' }],
    [
      'no connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { message: 'Failed to fetch' },
    ],
  ])('rejects with a JSON-able error on %s', async (_name, answer, error) => {
    // The async wrapper turns a synchronous throw from answer() into a rejected promise, which is
    // how a real fetch reports a lost connection.
    const push = createOneSignalPush('app-1', { load: async () => fakePlugin().api, fetch: async () => answer() });
    await expect(push.postNotification({ contents: { en: 'x' }, include_player_ids: ['p1'] })).rejects.toEqual(error);
  });
});
