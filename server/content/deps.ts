import type { FastifyRequest } from 'fastify';
import { bearer, tokenAccepted, type Auth, type TokenClaims } from '../auth';
import type { ChangeBus } from '../db/changes';
import { Catalog } from '../db/catalog';
import { Chats } from '../db/chats';
import { Files } from '../db/files';
import type { DB } from '../db/schema';
import { Users, type UserRow } from '../db/users';
import type { Clock } from '../timing/clock';
import type { ConsultationTimers } from '../timing/timers';
import type { PeerTickets } from '../signal/tickets';
import type { SmsCodes } from '../sms/codes';
import { unauthorized } from './http-errors';
import type { Throttles } from './throttle';

export type Mode = 'dev' | 'test';

/** Everything the content server's routes share. */
export interface ContentDeps {
  db: DB;
  bus: ChangeBus;
  auth: Auth;
  sms: SmsCodes;
  users: Users;
  chats: Chats;
  catalog: Catalog;
  files: Files;
  uploadsDir: string;
  mode: Mode;
  clock: Clock;
  timers: ConsultationTimers;
  paymentWindowMs: number;
  /** Serve the last SMS code of a phone outside test mode too (a deliberate setting). */
  exposeSmsCodes: boolean;
  /** Browser origins allowed to read the replies, beyond the app's native shells. */
  allowedOrigins: readonly string[];
  throttles: Throttles;
  /** The server's own address ("http://host:port"), known once it listens. */
  publicUrl: () => string;
  log: (...parts: unknown[]) => void;
  /** Proofs of the call identity for the signalling server. */
  peerTickets: PeerTickets;
}

export function createContentDeps(options: Omit<ContentDeps, 'users' | 'chats' | 'catalog' | 'files'>): ContentDeps {
  return {
    ...options,
    users: new Users(options.db),
    chats: new Chats(options.db),
    catalog: new Catalog(options.db),
    files: new Files(options.db),
  };
}

/**
 * The signed-in user of a request, or null. The Authorization header is optional everywhere;
 * a forged or expired token, or one of a blocked or deleted account, counts as none.
 */
export async function viewerOf(deps: ContentDeps, request: FastifyRequest): Promise<UserRow | null> {
  return (await sessionOf(deps, request))?.user ?? null;
}

/** The signed-in user with the claims of the token that signed them in. */
export async function sessionOf(deps: ContentDeps, request: FastifyRequest): Promise<{ user: UserRow; claims: TokenClaims } | null> {
  const claims = await deps.auth.claims(bearer(request.headers.authorization));
  if (claims === null) return null;
  const user = deps.users.byId(claims.userId);
  return user && tokenAccepted(claims, user) ? { user, claims } : null;
}

export async function requireViewer(deps: ContentDeps, request: FastifyRequest): Promise<UserRow> {
  const viewer = await viewerOf(deps, request);
  if (!viewer) throw unauthorized();
  return viewer;
}
