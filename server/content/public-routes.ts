/*
 * Serves the two reads that need no sign-in: the universal settings and the static pages. Both
 * handlers turn stored rows into the JSON the app expects, with pageJson shaping each page.
 */
import type { FastifyInstance } from 'fastify';
import type { PageRecord } from '../db/catalog';
import type { ContentDeps } from './deps';
import { badRequest } from '../http/errors';
import { queryOf } from '../http/validate';

/**
 * The stored status is a number and becomes a boolean here; the image reference is resolved to its
 * media object.
 */
export function pageJson(deps: ContentDeps, page: PageRecord) {
  return {
    id: page.id,
    titleAR: page.titleAR,
    titleEN: page.titleEN,
    contentAR: page.contentAR,
    contentEN: page.contentEN,
    image: deps.files.media(page.image),
    type: page.type,
    status: page.status === 1,
  };
}

export function registerPublicRoutes(app: FastifyInstance, deps: ContentDeps): void {
  app.get('/universal-settings', () => {
    const settings = deps.catalog.settings();
    // With no account configured, or one that no longer exists, staff is undefined and the answer
    // carries null.
    const staff = settings.userWhoGetComplainNoti === null ? undefined : deps.users.byId(settings.userWhoGetComplainNoti);
    return {
      VAT: settings.VAT,
      userWhoGetComplainNoti: staff ? { id: staff.id, fullName: staff.fullName, onesignalPLAYERId: staff.onesignalPLAYERId } : null,
    };
  });

  // Inactive pages are the administration's drafts: they are never handed out.
  app.get('/pages', (request) => {
    const query = queryOf(request.query, ['status', 'type']);
    if (query.status !== undefined && query.status !== 'true' && query.status !== 'false') throw badRequest('status must be true or false');
    // Asking for inactive pages gets an empty list, not an error; leaving status out gives the
    // same pages as true.
    if (query.status === 'false') return [];
    const where: Record<string, unknown> = { status: true };
    if (query.type !== undefined) where.type = query.type;
    return deps.catalog.list<PageRecord>('pages', where).map((page) => pageJson(deps, page));
  });
}
