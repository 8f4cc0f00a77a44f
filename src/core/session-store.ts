import type { SessionRecord, SessionStore } from './context';
import type { KeyValuePort, Logger, SecureStoragePort } from './platform/ports';
import { decodeUser, type User, type UserRecord } from './api/users';

export const SESSION_KEY = 'sharedStore560';
export const TOKEN_KEY = 'zorvel.sessionToken';

export function defaultSessionRecord(): SessionRecord {
  return { DarkMode: false, auth: { isUserAuthenticated: false } };
}

function isPlainObject(value: unknown): value is SessionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one shared, persisted piece of state. Device store calls are chained so that they are
 * answered in call order: a load started while a write-back is in flight reads what was written.
 */
export class PersistedSessionStore implements SessionStore {
  private record: SessionRecord = defaultSessionRecord();
  private signedInUser: User | undefined;
  private readonly listeners = new Set<(record: SessionRecord) => void>();
  private writeBack = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValuePort,
    private readonly secure: SecureStoragePort,
    private readonly log: Logger,
  ) {}

  get value(): SessionRecord {
    return this.record;
  }

  get user(): User | undefined {
    return this.signedInUser;
  }

  watch(listener: (record: SessionRecord) => void): () => void {
    this.listeners.add(listener);
    listener(this.record);
    return () => {
      this.listeners.delete(listener);
    };
  }

  replace(record: SessionRecord): void {
    this.record = record;
    this.changed();
  }

  update(change: (record: SessionRecord) => void): void {
    change(this.record);
    this.changed();
  }

  async useLocalStorage(): Promise<void> {
    // A store that cannot be read counts as nothing stored: the screens still get a session.
    const stored = await this.serial(() => this.store.get(SESSION_KEY)).catch(() => null);
    this.log.info('json fro store', stored);
    const parsed = parseStored(stored);
    if (parsed) {
      this.record = parsed;
      this.notify();
    }
    // Every load writes the record at once; only the first one adds the write per change.
    this.writeBack = true;
    this.persist();
  }

  setSignedIn(signedIn: boolean): void {
    this.update((r) => {
      r.auth = { ...(isPlainObject(r.auth) ? r.auth : {}), isUserAuthenticated: signedIn };
    });
  }

  storeUser(user: UserRecord): void {
    this.update((r) => {
      r.auth = { ...(isPlainObject(r.auth) ? r.auth : {}), user };
    });
  }

  readonly token = {
    save: (token: string) => this.secure.set(TOKEN_KEY, token),
    read: () => this.secure.get(TOKEN_KEY),
    remove: () => this.secure.remove(TOKEN_KEY),
  };

  private changed(): void {
    this.notify();
    if (this.writeBack) this.persist();
  }

  private notify(): void {
    // Decoded here, once per change, for every reader of the user until the next one.
    const user = isSignedIn(this.record) ? this.record.auth?.user : undefined;
    this.signedInUser = isPlainObject(user) ? decodeUser(user) : undefined;
    for (const listener of [...this.listeners]) listener(this.record);
  }

  private persist(): void {
    const text = JSON.stringify(this.record);
    // A failed write leaves memory as it is; the next change writes the whole record again.
    void this.serial(() => this.store.set(SESSION_KEY, text)).catch((error) => this.log.error('session write failed', error));
  }

  private serial<T>(call: () => Promise<T>): Promise<T> {
    const next = this.queue.then(call, call);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Unreadable or invalid stored JSON counts as nothing stored. */
function parseStored(stored: string | null): SessionRecord | null {
  if (stored === null || stored === '') return null;
  try {
    const value: unknown = JSON.parse(stored);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Sign-out: dark mode off, signed out, token removed, then restart. auth.user and phone stay. */
export async function signOut(session: SessionStore, restart: () => void): Promise<void> {
  session.update((r) => {
    r.DarkMode = false;
  });
  session.setSignedIn(false);
  await session.token.remove();
  restart();
}

export function isSignedIn(record: SessionRecord): boolean {
  return isPlainObject(record.auth) && record.auth.isUserAuthenticated === true;
}
