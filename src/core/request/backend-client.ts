// The JSON operations towards the content server. Screens never see an exception from here:
// they get the parsed reply (whatever its status) or undefined, in which case this layer has
// already taken care of telling the user that the connection is lost.
import type { AppConfig } from '../config';
import type { BackendClient, QuietPostOptions } from './clients';
import type { Clock, Logger, UiPort } from '../platform/ports';
import { bearerHeaders } from './auth-header';
import { REPLY_LIMIT_MS, withinReplyLimit } from './reply-limit';
import { CORE_TEXTS } from '../texts';

export interface BackendDeps {
  config: AppConfig;
  ui: UiPort;
  clock: Clock;
  /** The session token, when one is held. */
  token: () => Promise<string | null>;
  restart: () => void;
  log: Logger;
  fetch?: typeof fetch;
}

/** The caller moves on at once; the overlay stays a moment longer so the screen does not flicker. */
export const PRELOADER_HIDE_DELAY_MS = 200;

type Method = 'GET' | 'POST' | 'PUT';

export function createBackendClient(deps: BackendDeps): BackendClient {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));

  const hideLater = () => {
    deps.clock.setTimeout(() => deps.ui.hidePreloader(), PRELOADER_HIDE_DELAY_MS);
  };

  // The overlay is hidden here whoever showed it: a caller that put up its own preloader
  // before a request with the flag off must not be left under a spinner with a dialog on top.
  const failed = (): undefined => {
    deps.clock.setTimeout(() => {
      deps.ui.hidePreloader();
      deps.ui.dialog(CORE_TEXTS.connection.lost, CORE_TEXTS.connection.retry, deps.restart);
    }, PRELOADER_HIDE_DELAY_MS);
    return undefined;
  };

  async function send(method: Method, path: string, body: object | undefined, showPreloader: boolean): Promise<unknown> {
    if (showPreloader) deps.ui.showPreloader();
    let text: string;
    try {
      const address = deps.config.mainAPIlink + path;
      const headers: Record<string, string> = await bearerHeaders(deps.config, address, deps.token);
      const init: RequestInit = { method, headers };
      if (method !== 'GET') {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      // A reply whose body never ends is no reply either, so the limit covers the body too.
      text = await withinReplyLimit(deps.clock, REPLY_LIMIT_MS, async (signal) => {
        const response = await doFetch(address, { ...init, signal });
        if (showPreloader) hideLater();
        return response.text();
      });
    } catch {
      return failed();
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return failed();
    }
  }

  async function postQuietly(path: string, options: QuietPostOptions): Promise<unknown> {
    const address = deps.config.mainAPIlink + path;
    try {
      const headers: Record<string, string> = await bearerHeaders(deps.config, address, deps.token);
      if (options.signedInOnly && headers.Authorization === undefined) return undefined;
      const init: RequestInit = { method: 'POST', headers };
      if (options.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(options.body);
      }
      const text = await withinReplyLimit(deps.clock, options.limitMs, async (signal) => {
        const response = await doFetch(address, { ...init, signal });
        return response.text();
      });
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  return {
    get: (path) => send('GET', path, undefined, true),
    post: (path, body, showPreloader = true) => send('POST', path, body, showPreloader),
    put: (path, body, showPreloader = true) => send('PUT', path, body, showPreloader),
    postQuietly,
  };
}
