import type { FastifyInstance } from 'fastify';
import type { ContentDeps } from '../content/deps';
import { notFound } from '../content/http-errors';
import { expectObject, finiteNumber, onlyKeys, parseId } from '../content/validate';
import { MINUTE_MS } from './time-left';

export function registerTimerRoutes(app: FastifyInstance, deps: ContentDeps): void {
  // Lets journeys play a whole consultation without waiting for it. Never part of a production build.
  if (deps.mode === 'dev' || deps.mode === 'test') {
    app.post<{ Params: { id: string } }>('/dev/sessions/:id/fast-forward', (request) => {
      const body = expectObject(request.body);
      onlyKeys(body, ['minutes']);
      const minutes = finiteNumber(body, 'minutes');
      const chatId = parseId(request.params.id);
      if (chatId === null || minutes <= 0 || !deps.timers.fastForward(chatId, minutes * MINUTE_MS)) {
        throw notFound('No running consultation with this id');
      }
      return { timeLeft: deps.timers.timeLeftOf(chatId) };
    });
  }
}
