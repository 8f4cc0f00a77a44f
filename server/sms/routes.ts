import type { FastifyInstance } from 'fastify';
import type { HttpDeps } from '../http/deps';
import { badRequest, notFound } from '../http/errors';
import { pairKey } from '../http/throttle';
import { expectObject, onlyKeys, queryOf, text } from '../http/validate';
import type { SmsCodes } from './codes';
import { canonicalPhone } from './phone';

export interface SmsDeps extends HttpDeps {
  sms: SmsCodes;
  /** Serve the last SMS code of a phone outside test mode too (a deliberate setting). */
  exposeSmsCodes: boolean;
}

export function registerSmsRoutes(app: FastifyInstance, deps: SmsDeps): void {
  // The key is spelled as the app has always sent it.
  app.post('/sms/newSMS', async (request, reply) => {
    const body = expectObject(request.body);
    onlyKeys(body, ['pohoneToSend']);
    const typed = text(body, 'pohoneToSend', { nonEmpty: true, max: 32 });
    if (/\s/.test(typed)) throw badRequest('pohoneToSend must not contain spaces');
    const phone = canonicalPhone(typed);
    const asked = pairKey(phone, request.ip);
    const { smsPerPhone, smsAskedPerPhoneAndAddress, smsPerAddress } = deps.throttles;
    // Past the phone's own limit an address that has not asked for it yet still gets one code:
    // whoever used the phone's codes up, its owner can still sign up or reset the password.
    const phoneAllows = !smsPerPhone.exhausted(phone) || !smsAskedPerPhoneAndAddress.exhausted(asked);
    // A refusal is the JSON value false: the app's verification then ends without a popup.
    if (deps.sms.locked(phone, request.ip)) return reply.code(429).send(false);
    if (phoneAllows && smsPerAddress.take(request.ip)) {
      smsPerPhone.count(phone);
      smsAskedPerPhoneAndAddress.count(asked);
      deps.sms.issue(typed, request.ip);
    } else if (!deps.sms.mistyped(phone, request.ip)) {
      return reply.code(429).send(false);
    }
    // Past the limits an address that mistyped a code that still lives is sent nothing, but told
    // to go on: the phone has that code already, and its owner gets the popup back instead of
    // waiting out the hour. It brings no new code, so no new guesses.
    return { ok: true };
  });

  // Lets journeys type the code a person would read on the phone: in test mode, or when the
  // setting asks for it. `npm start` prints the codes on its console instead.
  if (deps.mode === 'test' || deps.exposeSmsCodes) {
    app.get('/dev/sms/last', (request) => {
      const query = queryOf(request.query, ['phone']);
      if (!query.phone) throw badRequest('phone is required');
      const code = deps.sms.last(query.phone, request.ip);
      if (code === undefined) throw notFound('No live code for this phone');
      return { code };
    });
  }
}
