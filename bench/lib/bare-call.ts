// The floor of a call's set-up: two bare pages (the signalling library and WebRTC, no framework)
// placing the same call as the app, through the same signalling server, each registered as one
// side of a running voice consultation with a ticket of its own, as the server requires.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { BackendInfo } from '../../scripts/lib/servers.mjs';
import { appEnv } from '../../scripts/lib/servers.mjs';
import { parseAppConfig } from '../../src/core/config';
import { peerOptions } from '../../src/consultation/call/video-call';
import { signallingToken } from '../../src/core/platform/peer';
import { PHONE, slowDown } from './browser';
import { serveGzipped, type StaticSite } from './gzip-server';
import { startedConsultation } from './rooms';
import { apiLogin, demoAccount, type SignedIn } from './setup';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = join(HERE, '..', 'bare-call');
const PEER_LIBRARY = join(HERE, '..', '..', 'node_modules', 'peerjs', 'dist', 'peerjs.min.js');

async function post(backend: BackendInfo, path: string, body: unknown, jwt?: string): Promise<Record<string, unknown>> {
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(jwt ? { authorization: `Bearer ${jwt}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json().catch(() => ({}))) as Record<string, unknown>;
}

/**
 * A client of its own: a user's call identity goes to its newest registration, so the bare pair
 * cannot share an account with the app's pages running beside it.
 */
async function newClient(backend: BackendInfo): Promise<SignedIn> {
  const phone = '05' + String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0');
  const password = 'bare-call-1';
  await post(backend, '/sms/newSMS', { pohoneToSend: phone });
  const sms = (await (await fetch(`${backend.url}/dev/sms/last?phone=${encodeURIComponent(phone)}`)).json()) as Record<string, unknown>;
  const smsCode = String(sms.code ?? sms.smsCode);
  const reply = await post(backend, '/graphql', {
    query: 'mutation Register($input: RegisterInput!) { register2(input: $input) { jwt } }',
    variables: {
      input: { username: phone, email: `${phone}@example.test`, password, fullName: 'عميل تجريبي', city: 'الرياض', sex: 'Male', smsCode },
    },
  });
  if (!JSON.stringify(reply).includes('jwt')) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  return apiLogin(backend, { label: 'bare client', phone, password });
}

async function registered(browser: Browser, site: StaticSite, backend: BackendInfo, side: SignedIn): Promise<Page> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.goto(site.url + '/index.html');
  await page.addScriptTag({ path: PEER_LIBRARY });
  const issued = await post(backend, '/peer-tickets', {}, side.jwt);
  if (typeof issued.ticket !== 'string' || typeof issued.identity !== 'string') throw new Error(`no ticket: ${JSON.stringify(issued)}`);
  const { host, port, path, secure, config } = peerOptions(parseAppConfig(appEnv(backend)));
  const options = { host, port, path, secure, config, token: signallingToken(randomBytes(8).toString('hex'), issued.ticket) };
  await page.evaluate(([identity, settings]) => (window as never as BareWindow).bareSide.register(identity, settings), [
    issued.identity,
    options,
  ] as const);
  await slowDown(page);
  return page;
}

interface BareWindow {
  bareSide: { register(identity: string, options: unknown): Promise<void> };
}

export interface BarePair {
  caller: Page;
  callee: Page;
  /** The callee's identity, which the caller calls. */
  calleeId: string;
  close(): Promise<void>;
}

/** The two bare sides, registered: a new client calling the second demo lawyer. */
export async function bareCallPair(browser: Browser, backend: BackendInfo): Promise<BarePair> {
  const site = await serveGzipped(PAGE_DIR);
  const client = await newClient(backend);
  const lawyer = await apiLogin(backend, demoAccount(backend, 'second lawyer'));
  await startedConsultation(backend, client, lawyer, 'chatVoice');
  const caller = await registered(browser, site, backend, client);
  const callee = await registered(browser, site, backend, lawyer);
  return {
    caller,
    callee,
    calleeId: `zorvel-user-id-${String(lawyer.user.id)}`,
    async close() {
      await caller.context().close();
      await callee.context().close();
      await site.close();
    },
  };
}
