import type { FastifyInstance } from 'fastify';
import type { ContentDeps } from '../content/deps';
import { badRequest, notFound } from '../content/http-errors';
import { expectObject, onlyKeys, queryOf, text } from '../content/validate';

export function registerSmsRoutes(app: FastifyInstance, deps: ContentDeps): void {
  // The key is spelled as the app has always sent it.
  app.post('/sms/newSMS', async (request, reply) => {
    const body = expectObject(request.body);
    onlyKeys(body, ['pohoneToSend']);
    const phone = text(body, 'pohoneToSend', { nonEmpty: true, max: 32 });
    if (/\s/.test(phone)) throw badRequest('pohoneToSend must not contain spaces');
    // A refusal is the JSON value false: the app's verification then ends without a popup.
    if (deps.sms.locked(phone) || deps.throttles.smsPerPhone.exhausted(phone) || !deps.throttles.smsPerAddress.take(request.ip)) {
      return reply.code(429).send(false);
    }
    deps.throttles.smsPerPhone.count(phone);
    deps.sms.issue(phone);
    return { ok: true };
  });

  // Lets journeys type the code a person would read on the phone: in test mode, or when the
  // setting asks for it. `npm start` prints the codes on its console instead.
  if (deps.mode === 'test' || deps.exposeSmsCodes) {
    app.get('/dev/sms/last', (request) => {
      const query = queryOf(request.query, ['phone']);
      if (!query.phone) throw badRequest('phone is required');
      const code = deps.sms.last(query.phone);
      if (code === undefined) throw notFound('No live code for this phone');
      return { code };
    });
  }
}
