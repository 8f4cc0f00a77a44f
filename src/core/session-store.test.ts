/*
 * Tests the persisted session store through in-memory device stores: what a load does to the
 * record, when changes are written back, and in which order the device calls and the sign-in and
 * sign-out steps happen. A change reaches watchers at once but the key-value store later, so tests
 * flush before they look at writes. Records are mostly compared as JSON text, which makes key
 * order part of the expectation. A separate slow store exposes calls that overlap.
 */
import { describe, expect, it } from 'vitest';
import { defaultSessionRecord, PersistedSessionStore, SESSION_KEY, signOut, TOKEN_KEY } from './session-store';
import { flush, MemoryKeyValue, MemorySecureStorage, RecordingLogger } from './testing/fakes';
import type { SessionRecord } from './context';
import type { KeyValuePort } from './platform/ports';

const DEFAULTS = JSON.stringify(defaultSessionRecord());

/**
 * An undefined argument leaves the key absent, while an empty string is stored as such. The text
 * goes straight into data, so it does not count among the writes.
 */
function setup(stored?: string) {
  const keyValue = new MemoryKeyValue();
  if (stored !== undefined) keyValue.data.set(SESSION_KEY, stored);
  const secure = new MemorySecureStorage();
  const log = new RecordingLogger();
  const store = new PersistedSessionStore(keyValue, secure, log);
  const seen: string[] = [];
  // Serialising at the moment of the call keeps each state as the watcher saw it, whatever happens
  // to the object later.
  store.watch((record) => seen.push(JSON.stringify(record)));
  // A write under another key shows up as that key with a question mark, so it breaks the
  // comparison instead of passing unnoticed.
  const writes = () => keyValue.writes.map((w) => (w.key === SESSION_KEY ? w.value : `${w.key}?`));
  return { keyValue, secure, log, store, seen, writes };
}

describe('loading the session', () => {
  it('replaces the record in memory by the stored one, without merging the defaults, and notifies', async () => {
    const stored = '{"phone":"0500000001","auth":{"user":{"id":3,"UserType":"Client"}}}';
    const { store, seen, writes, log } = setup(stored);
    expect(store.value).toEqual(defaultSessionRecord());
    await store.useLocalStorage();
    // DarkMode and isUserAuthenticated are absent: a default missing from the stored text is not
    // filled in.
    expect(store.value).toEqual({ phone: '0500000001', auth: { user: { id: 3, UserType: 'Client' } } });
    // The first entry comes from registering the watcher, which is called at once with the current
    // record; the second comes from the load.
    expect(seen).toEqual([DEFAULTS, stored]);
    // The load itself writes the record back, even though the text is unchanged.
    expect(writes()).toEqual([stored]);
    expect(log.texts('info')).toEqual(['json fro store ' + stored]);
  });

  // The last four rows are valid JSON but not an object, and count as nothing stored just like
  // broken text.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"DarkMode": tru'],
    ['a JSON list', '[{"DarkMode":true}]'],
    ['a JSON text', '"signed in"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('keeps the defaults when there is %s, and writes them at the first load', async (_name, stored) => {
    const { store, seen, writes } = setup(stored);
    await store.useLocalStorage();
    expect(store.value).toEqual(defaultSessionRecord());
    // Just the call at registration: a load that keeps the defaults does not notify.
    expect(seen).toEqual([DEFAULTS]);
    expect(writes()).toEqual([DEFAULTS]);
  });

  it('counts a store that cannot be read as nothing stored', async () => {
    const keyValue: KeyValuePort = {
      get: () => Promise.reject(new Error('store unavailable')),
      set: () => Promise.resolve(),
    };
    const store = new PersistedSessionStore(keyValue, new MemorySecureStorage(), new RecordingLogger());
    await expect(store.useLocalStorage()).resolves.toBeUndefined();
    expect(store.value).toEqual(defaultSessionRecord());
  });

  it('writes nothing before the first load, once per change after it, and once more at every later load', async () => {
    const { store, seen, writes } = setup('{"DarkMode":true}');
    store.update((r) => {
      r.phone = '05';
    });
    expect(seen).toEqual([DEFAULTS, JSON.stringify({ ...defaultSessionRecord(), phone: '05' })]);
    // The change above stays in memory, and the load below then replaces it, so phone 05 never
    // reaches the device.
    expect(writes()).toEqual([]);

    await store.useLocalStorage();
    store.update((r) => {
      r.phone = '050';
    });
    await store.useLocalStorage();
    // The same value again still counts as a change.
    store.update((r) => {
      r.phone = '050';
    });
    store.replace({ DarkMode: false });
    await flush();
    // In order: first load, phone set to 050, second load, the same phone set again, replace. The
    // three equal texts in the middle show that writes are not skipped for an unchanged value.
    expect(writes()).toEqual([
      '{"DarkMode":true}',
      '{"DarkMode":true,"phone":"050"}',
      '{"DarkMode":true,"phone":"050"}',
      '{"DarkMode":true,"phone":"050"}',
      '{"DarkMode":false}',
    ]);
  });

  it('leaves the record as it is when a write-back fails, and writes the whole record at the next change', async () => {
    const { store, keyValue, writes, log } = setup();
    await store.useLocalStorage();
    // The original method is kept, bound to its object, so that the store can be made to work
    // again after one failure.
    const set = keyValue.set.bind(keyValue);
    keyValue.set = () => Promise.reject(new Error('disk full'));
    store.update((r) => {
      r.DarkMode = true;
    });
    await flush();
    // The failed write is not repeated by itself. The next change carries the whole record, so its
    // single write holds both DarkMode true and phone 0555.
    keyValue.set = set;
    store.update((r) => {
      r.phone = '0555';
    });
    await flush();
    expect(store.value).toEqual({ DarkMode: true, auth: { isUserAuthenticated: false }, phone: '0555' });
    expect(writes()).toEqual([DEFAULTS, '{"DarkMode":true,"auth":{"isUserAuthenticated":false},"phone":"0555"}']);
    expect(log.texts('error')).toHaveLength(1);
  });

  it('stops notifying a watcher that unregistered', async () => {
    const { store } = setup();
    const calls: SessionRecord[] = [];
    const unwatch = store.watch((r) => calls.push(r));
    unwatch();
    store.update((r) => {
      r.DarkMode = true;
    });
    // The one call was made on registration, before unwatch; the update adds none.
    expect(calls).toHaveLength(1);
  });
});

/** A device store that answers calls in the reverse order of their arrival, whenever it is told to. */
class SlowKeyValue implements KeyValuePort {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Pending answers, used as a stack: the last one pushed is run first.
   */
  private readonly waiting: (() => void)[] = [];
  outstanding = 0;
  /**
   * High-water mark of calls in flight. A value of 1 proves that no call was made before the
   * previous one was answered.
   */
  mostOutstanding = 0;

  get(key: string): Promise<string | null> {
    this.calls.push('get');
    // The value is looked up when the call is answered, not when it is made, so an overlapping
    // read could see data from the wrong moment.
    return this.later(() => this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.calls.push('set ' + value);
    return this.later(() => {
      this.data.set(key, value);
    });
  }
  /** Answers every outstanding call, newest first, until nothing is outstanding. */
  async answerAll(): Promise<void> {
    // An answer may cause the next call, so each round flushes first and the loop ends when a
    // flush leaves nothing waiting.
    for (;;) {
      await flush();
      if (this.waiting.length === 0) return;
      // Two writes in flight together would be applied backwards: 05012 first, then 0501 over it,
      // leaving the older text in data.
      while (this.waiting.length > 0) this.waiting.pop()!();
    }
  }
  private later<T>(answer: () => T): Promise<T> {
    this.outstanding++;
    this.mostOutstanding = Math.max(this.mostOutstanding, this.outstanding);
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.outstanding--;
        resolve(answer());
      });
    });
  }
}

describe('order of the device store calls', () => {
  it('answers them in call order: a load started during a write-back reads what was written', async () => {
    const keyValue = new SlowKeyValue();
    keyValue.data.set(SESSION_KEY, '{"DarkMode":true}');
    const store = new PersistedSessionStore(keyValue, new MemorySecureStorage(), new RecordingLogger());
    const firstLoad = store.useLocalStorage();
    await keyValue.answerAll();
    await firstLoad;

    store.update((r) => {
      r.phone = '0501';
    });
    store.update((r) => {
      r.phone = '05012';
    });
    // Started while both write-backs are unanswered. If its read overtook them, it would bring
    // back a record without phone 05012.
    const secondLoad = store.useLocalStorage();
    await keyValue.answerAll();
    await secondLoad;

    expect(store.value).toEqual({ DarkMode: true, phone: '05012' });
    expect(keyValue.data.get(SESSION_KEY)).toBe('{"DarkMode":true,"phone":"05012"}');
    expect(keyValue.calls).toEqual([
      'get',
      'set {"DarkMode":true}',
      'set {"DarkMode":true,"phone":"0501"}',
      'set {"DarkMode":true,"phone":"05012"}',
      'get',
      'set {"DarkMode":true,"phone":"05012"}',
    ]);
    expect(keyValue.mostOutstanding).toBe(1);
  });
});

describe('signing in and out', () => {
  // Puts record changes and token calls into one list, since their order relative to each other is
  // what the tests check.
  function ordered() {
    const { store, secure, keyValue } = setup('{"DarkMode":true,"phone":"0500"}');
    const events: string[] = [];
    store.watch((r) => events.push('record ' + JSON.stringify(r)));
    // Bound before the methods are replaced below; the wrappers would otherwise call themselves.
    const save = secure.set.bind(secure);
    const remove = secure.remove.bind(secure);
    secure.set = async (key, value) => {
      events.push(`token saved ${key}=${value}`);
      await save(key, value);
    };
    secure.remove = async (key) => {
      events.push(`token removed ${key}`);
      await remove(key);
    };
    return { store, secure, keyValue, events };
  }

  /** What a login writes, in its order: token, flag, user. */
  async function signIn(store: PersistedSessionStore, token: string, user: Record<string, unknown>): Promise<void> {
    // Awaited, so the flag is not set until the token is stored.
    await store.token.save(token);
    store.setSignedIn(true);
    store.storeUser(user);
  }

  it('saves the token, then sets the flag, then the user; the token never enters the stored text', async () => {
    const { store, secure, keyValue, events } = ordered();
    await store.useLocalStorage();
    // Drops the entries made by registering the watcher and by the load, leaving those of the
    // sign-in.
    events.length = 0;
    // The loaded record has no auth. Setting the flag creates it, and storing the user then adds
    // to it without losing the flag.
    await signIn(store, 'jwt-secret-1', { id: 9, UserType: 'Client' });
    await flush();
    expect(events).toEqual([
      `token saved ${TOKEN_KEY}=jwt-secret-1`,
      'record {"DarkMode":true,"phone":"0500","auth":{"isUserAuthenticated":true}}',
      'record {"DarkMode":true,"phone":"0500","auth":{"isUserAuthenticated":true,"user":{"id":9,"UserType":"Client"}}}',
    ]);
    expect(secure.data.get(TOKEN_KEY)).toBe('jwt-secret-1');
    // Looks at each write made, not just the final text, so a token stored briefly and overwritten
    // would be caught too.
    expect(keyValue.writes.some((w) => w.value.includes('jwt-secret-1'))).toBe(false);
    expect(keyValue.data.get(SESSION_KEY)).toBe(
      '{"DarkMode":true,"phone":"0500","auth":{"isUserAuthenticated":true,"user":{"id":9,"UserType":"Client"}}}',
    );
  });

  it('turns dark mode off, signs out, removes the token, then restarts; the user and phone stay', async () => {
    const { store, secure, keyValue, events } = ordered();
    await store.useLocalStorage();
    await signIn(store, 'jwt-2', { id: 4 });
    events.length = 0;
    // The restart is a callback that logs itself, which shows it runs after the token's removal
    // has begun.
    await signOut(store, () => events.push('restart'));
    await flush();
    expect(events).toEqual([
      'record {"DarkMode":false,"phone":"0500","auth":{"isUserAuthenticated":true,"user":{"id":4}}}',
      'record {"DarkMode":false,"phone":"0500","auth":{"isUserAuthenticated":false,"user":{"id":4}}}',
      `token removed ${TOKEN_KEY}`,
      'restart',
    ]);
    expect(secure.data.has(TOKEN_KEY)).toBe(false);
    // The write-back is read after the flush: dark mode and the flag are now false, while user 4
    // and the phone remain for the next start.
    expect(keyValue.data.get(SESSION_KEY)).toBe('{"DarkMode":false,"phone":"0500","auth":{"isUserAuthenticated":false,"user":{"id":4}}}');
  });
});
