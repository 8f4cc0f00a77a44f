import type { FastifyInstance } from 'fastify';
import { viewerOf, type HttpDeps } from '../http/deps';
import { notFound, unauthorized } from '../http/errors';
import { expectObject, finiteNumber, onlyKeys, parseId } from '../http/validate';
import { MINUTE_MS } from './time-left';
import type { ConsultationTimers } from './timers';

export interface TimingDeps extends HttpDeps {
  timers: ConsultationTimers;
}

export function registerTimerRoutes(app: FastifyInstance, deps: TimingDeps): void {
  // Lets journeys play a whole consultation without waiting for it. Never part of a production build.
  if (deps.mode === 'dev' || deps.mode === 'test') {
    app.post<{ Params: { id: string } }>('/dev/sessions/:id/fast-forward', async (request) => {
      const body = expectObject(request.body);
      onlyKeys(body, ['minutes']);
      const minutes = finiteNumber(body, 'minutes');
      const chatId = parseId(request.params.id);
      // `npm start`'s backend can be reached by others on the network: there only the order's
      // client or lawyer may end their own consultation early. Journeys (test mode) play any.
      if (deps.mode === 'dev') {
        const viewer = await viewerOf(deps, request);
        if (!viewer) throw unauthorized();
        const chat = chatId === null ? undefined : deps.chats.byId(chatId);
        if (!chat || !deps.chats.isParticipant(chat, viewer.id)) throw notFound('No running consultation with this id');
      }
      if (chatId === null || minutes <= 0 || !deps.timers.fastForward(chatId, minutes * MINUTE_MS)) {
        throw notFound('No running consultation with this id');
      }
      return { timeLeft: deps.timers.timeLeftOf(chatId) };
    });
  }
}
