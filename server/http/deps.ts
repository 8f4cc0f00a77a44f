import type { FastifyRequest } from 'fastify';
import { bearer, tokenAccepted, type Auth, type TokenClaims } from '../auth/index';
import type { ChangeBus } from '../db/changes';
import { Catalog } from '../db/catalog';
import { Chats } from '../db/chats';
import { Files } from '../db/files';
import type { DB } from '../db/schema';
import { Users, type UserRow } from '../db/users';
import { unauthorized } from './errors';
import type { Throttles } from './throttle';

export type Mode = 'dev' | 'test';

/**
 * What the handlers of every route group on the HTTP server share. A group that needs more (the
 * SMS codes, the timers…) names it in its own deps, so that this floor knows no group.
 */
export interface HttpDeps {
  db: DB;
  bus: ChangeBus;
  auth: Auth;
  users: Users;
  chats: Chats;
  catalog: Catalog;
  files: Files;
  mode: Mode;
  /** Browser origins allowed to read the replies, beyond the app's native shells. */
  allowedOrigins: readonly string[];
  throttles: Throttles;
  /** The server's own address ("http://host:port"), known once it listens. */
  publicUrl: () => string;
  log: (...parts: unknown[]) => void;
}

export type Stores = Pick<HttpDeps, 'users' | 'chats' | 'catalog' | 'files'>;

/** The options with the stores on their database added. */
export function withStores<T extends { db: DB }>(options: T): T & Stores {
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
export async function viewerOf(deps: HttpDeps, request: FastifyRequest): Promise<UserRow | null> {
  return (await sessionOf(deps, request))?.user ?? null;
}

/** The signed-in user with the claims of the token that signed them in. */
export async function sessionOf(deps: HttpDeps, request: FastifyRequest): Promise<{ user: UserRow; claims: TokenClaims } | null> {
  const claims = await deps.auth.claims(bearer(request.headers.authorization));
  if (claims === null) return null;
  const user = deps.users.byId(claims.userId);
  return user && tokenAccepted(claims, user) ? { user, claims } : null;
}

export async function requireViewer(deps: HttpDeps, request: FastifyRequest): Promise<UserRow> {
  const viewer = await viewerOf(deps, request);
  if (!viewer) throw unauthorized();
  return viewer;
}
