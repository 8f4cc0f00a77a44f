// Uploads go outside the JSON helpers: the picker shows its own progress dialog and its own
// refusal text, so there is no preloader and no connection-lost dialog here.
import type { AppConfig } from '../config';
import type { UploadClient, UploadReply } from './clients';
import type { Clock } from '../platform/ports';
import { bearerHeaders } from './auth-header';
import { UPLOAD_REPLY_LIMIT_MS, withinReplyLimit } from './reply-limit';

export interface UploadDeps {
  config: AppConfig;
  token: () => Promise<string | null>;
  clock: Clock;
  fetch?: typeof fetch;
}

export function createUploadClient(deps: UploadDeps): UploadClient {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  return {
    async upload(path: string, form: FormData): Promise<UploadReply> {
      const address = deps.config.mainAPIlink + path;
      // No Content-Type of our own: fetch writes the multipart one with its boundary.
      const headers = await bearerHeaders(deps.config, address, deps.token);
      // A rejection here ends the picker's progress dialog with its failure alert.
      return withinReplyLimit(deps.clock, UPLOAD_REPLY_LIMIT_MS, async (signal) => {
        const response = await doFetch(address, { method: 'POST', headers, body: form, signal });
        const text = await response.text();
        return { ok: response.ok, status: response.status, text };
      });
    },
  };
}
