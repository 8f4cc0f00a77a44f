import type { FastifyInstance } from 'fastify';
import { requireViewer } from '../http/deps';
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
    return deps.peerTickets.issue(viewer.id);
  });
}
