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

// ---------------------------------------------------------------- requests

export interface BackendClient {
  /** Path is appended to mainAPIlink. Resolves undefined on failure (the lost-connection dialog shows). */
  get(path: string): Promise<unknown>;
  post(path: string, body: object, showPreloader?: boolean): Promise<unknown>;
  put(path: string, body: object, showPreloader?: boolean): Promise<unknown>;
  /**
   * A POST on the side of a screen: no preloader, no lost-connection dialog, its own limit, and
   * undefined whatever goes wrong (no reply, no JSON, no session when one is needed).
   */
  postQuietly(path: string, options: QuietPostOptions): Promise<unknown>;
}

export interface QuietPostOptions {
  /** How long the exchange may take, its body included. */
  limitMs: number;
  /** Sent as JSON; without one the request has no body. */
  body?: object;
  /** Nothing is asked without a session token. */
  signedInOnly?: boolean;
}

export interface GraphQLErrorInfo {
  message: string;
  locations?: unknown;
  path?: unknown;
  extensions?: Record<string, unknown>;
}

export interface QueryReply {
  data: Record<string, unknown> | null;
  errors?: GraphQLErrorInfo[];
}

export interface SubscriptionObserver {
  next(data: Record<string, unknown>): void;
  error(message: string): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/**
 * A realtime socket as its client reports it: not connected yet ("connecting"), connected
 * ("up"), or dropped or refused ("down") until a reconnection is acknowledged.
 */
export type SocketState = 'connecting' | 'up' | 'down';

export interface SocketStatus {
  readonly state: SocketState;
  /** Called after every change of the state; returns the unwatch. */
  watch(listener: (state: SocketState) => void): () => void;
}

export interface GraphQLClient {
  /** The socket its live queries travel on (all of a realtime client's operations). */
  readonly socket: SocketStatus;
  /** Rejects (Error with the failure's text) on a transport failure; GraphQL errors come back in the reply. */
  query(operation: string, variables?: Record<string, unknown>): Promise<QueryReply>;
  /** Every delivery is the whole current result. */
  subscribe(operation: string, variables: Record<string, unknown> | undefined, observer: SubscriptionObserver): Subscription;
  /** Rejects on a transport failure and on any GraphQL error (GraphQLOperationError). */
  mutate(operation: string, variables?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A screen's own client under the realtime connection contract; every operation goes over the WebSocket. */
export interface RealtimeClient extends GraphQLClient {
  close(): void;
}

export interface RealtimeClientFactory {
  create(): RealtimeClient;
}

export interface UploadReply {
  ok: boolean;
  status: number;
  text: string;
}

/** Uploads travel outside the JSON helpers: no preloader, no lost-connection dialog. */
export interface UploadClient {
  /** Rejects when no reply came. */
  upload(path: string, form: FormData): Promise<UploadReply>;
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
