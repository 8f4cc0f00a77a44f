import type { FastifyInstance } from 'fastify';
import { requireViewer } from '../http/deps';
import { tooManyRequests } from '../http/errors';
import type { ContentDeps } from './deps';

export const PEER_TICKETS_PATH = '/peer-tickets';

/**
 * A ticket for the signed-in user's own call identity, which the app hands the signalling server
 * when it registers there; the bearer token stays on this server.
 */
export function registerPeerTicketRoutes(app: FastifyInstance, deps: ContentDeps): void {
  app.post(PEER_TICKETS_PATH, async (request, reply) => {
    const viewer = await requireViewer(deps, request);
    reply.header('cache-control', 'no-store');
    // Each ticket opens a registration, and each registration a socket: a few a minute is a person.
    if (!deps.throttles.peerTicketsPerAccount.take(String(viewer.id))) throw tooManyRequests('Too many call tickets; try again later');
    return deps.peerTickets.issue(viewer.id);
  });
}
