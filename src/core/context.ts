import { inject, type InjectionKey } from 'vue';
import type { AppConfig } from './config';
import type { Api } from './api';
import type { User, UserRecord } from './api/users';
import type { StringTable } from './strings';
import type { Clock, Logger, NavPort, Platform, PlatformAdapters, UiPort } from './platform/ports';

// ---------------------------------------------------------------- session

export interface SessionAuth {
  isUserAuthenticated?: boolean;
  /** The user record exactly as the server returned it; readers take the store's decoded user. */
  user?: UserRecord;
}

/** As stored: whatever else the stored text holds stays in the record and goes back with it. */
export interface SessionRecord {
  DarkMode?: boolean;
  auth?: SessionAuth;
  phone?: string;
}

/**
 * The sign-in's shared, observable record, as every model gets it. Start-up loads it from the
 * device once, before the first screen; from then on every write goes through it.
 */
export interface SessionStore {
  /** The record at this moment. */
  readonly value: SessionRecord;
  /** The signed-in user, decoded once per change of the record; undefined while signed out. */
  readonly user: User | undefined;
  /** Called at once with the current record and after every change; returns the unwatch. */
  watch(listener: (record: SessionRecord) => void): () => void;
  /** Replaces the whole record. */
  replace(record: SessionRecord): void;
  /** Changes members in place and publishes the record again. */
  update(change: (record: SessionRecord) => void): void;
  /** Sets auth.isUserAuthenticated; the rest of auth stays. */
  setSignedIn(signedIn: boolean): void;
  /** Replaces the session's user by a record as the server sent it; the rest of auth stays. */
  storeUser(user: UserRecord): void;
  readonly token: {
    save(token: string): Promise<void>;
    read(): Promise<string | null>;
    remove(): Promise<void>;
  };
}

// ---------------------------------------------------------------- push and media

export type PushRegistration = 'registered' | 'refused' | 'unavailable';

export interface PushNotifier {
  start(platform: Platform): void;
  registerPushDevice(userId: unknown): Promise<PushRegistration>;
  postPushNotice(text: string, playerId: unknown): void;
}

export interface UploadedMedia {
  isThereMediaDoneUploaded?: boolean;
  UploadedLink?: string;
  UploadedID: number | string | null;
}

export interface MediaUploader {
  /** On success replaces all three fields of slot; on cancel or failure leaves it. */
  pickDocumentPhoto(slot: UploadedMedia): Promise<void>;
  /** send gets the stored file's relative url; the progress dialog closes after send ends. */
  pickChatImage(send: (url: string) => Promise<void>): Promise<void>;
}

// ---------------------------------------------------------------- the context

/** The ports start-up keeps for itself: storage under the session store, and the device bridge's. */
export const SHELL_PORTS = ['keyValue', 'secure', 'statusBar', 'keyboard', 'splash', 'backKey'] as const;

/** Every other device service reaches the models as it is: a new port needs no line here. */
export type DeviceServices = Omit<PlatformAdapters, (typeof SHELL_PORTS)[number]>;

export interface AppContext extends DeviceServices {
  config: AppConfig;
  strings: StringTable;
  log: Logger;
  clock: Clock;
  session: SessionStore;
  /** The servers' resources; the clients they talk through are start-up's business. */
  api: Api;
  ui: UiPort;
  nav: NavPort;
  pushNotifier: PushNotifier;
  media: MediaUploader;
  /** Reload of the start page: drops every screen, history and connection. */
  restart(): void;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('AppContext');

export function useAppContext(): AppContext {
  const ctx = inject(appContextKey);
  if (!ctx) throw new Error('AppContext is not provided');
  return ctx;
}
