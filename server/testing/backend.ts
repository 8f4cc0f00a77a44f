// Test support: a whole dev backend on an ephemeral loopback port with a fresh data folder,
// and small HTTP helpers that return status and parsed body.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest, type Agent } from 'node:http';
import { join } from 'node:path';
import { createBackend, type Backend, type BackendOptions } from '../app';

/**
 * `body` holds parsed JSON when the content type mentions json, and the plain text otherwise. `T`
 * is the caller's claim about its shape and is not checked at run time.
 */
export interface Reply<T = unknown> {
  status: number;
  body: T;
  /**
   * Filled in by `TestBackend.request`; the client from `fromAddress` leaves it empty, so header
   * checks need the former.
   */
  headers: Headers;
}

export interface TestBackend {
  backend: Backend;
  url: string;
  dataDir: string;
  request<T = unknown>(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: RequestInit['body']; token?: string | null; headers?: Record<string, string> },
  ): Promise<Reply<T>>;
  login(phone: string, password: string): Promise<{ jwt: string; user: { id: number } & Record<string, unknown> }>;
  graphql<T = unknown>(query: string, variables?: Record<string, unknown>, token?: string | null): Promise<Reply<T>>;
  /** Asks for an SMS code and reads it back through the dev route. */
  smsCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The caller's options are spread last and can replace the mode or either port. The data folder is
 * left out of the type because `close()` deletes it with all its contents.
 */
export async function startTestBackend(options: Partial<Omit<BackendOptions, 'dataDir'>> = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorvel-backend-'));
  const backend = await createBackend({ dataDir, mode: 'test', port: 0, peerPort: 0, ...options });
  const url = backend.url;

  const request: TestBackend['request'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    // `raw` goes out as it is, without a content type added here, and gives way to `body` when
    // both are passed.
    let body: RequestInit['body'] = options.raw;
    // Compared with undefined rather than by truthiness, so null, 0, false and '' are still sent
    // as JSON; a null body travels as the text `null`.
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    // Set after the caller's headers were copied, so the token replaces an `authorization` given
    // there. Null, undefined and an empty token send no header.
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // With manual redirects a 3xx answer comes back as the reply itself, so a test can check its
    // status and location instead of those of the page it leads to.
    const response = await fetch(url + path, { method, headers, body, redirect: 'manual' });
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: response.status, body: parsed as never, headers: response.headers };
  };

  return {
    backend,
    url,
    dataDir,
    request,
    async login(phone, password) {
      const reply = await request<{ jwt: string; user: { id: number } & Record<string, unknown> }>('POST', '/auth/local/', {
        body: { identifier: phone, password },
      });
      // A refused login throws here, as callers want a session to work with. `AddressClient.login`
      // returns the reply instead, for tests that look at the refusal.
      if (reply.status !== 200) throw new Error(`login of ${phone} refused: ${JSON.stringify(reply.body)}`);
      return reply.body;
    },
    graphql(query, variables, token) {
      // JSON leaves out undefined values, so a query without variables sends no `variables` key.
      return request('POST', '/graphql', { body: { query, variables }, token });
    },
    async smsCode(phone) {
      const sent = await request('POST', '/sms/newSMS', { body: { pohoneToSend: phone } });
      if (sent.status !== 200) throw new Error(`no SMS for ${phone}`);
      // Encoding matters for numbers with a leading plus: a bare `+` in a query string can be read
      // as a space, while `%2B` stays a plus.
      const reply = await request<{ code: string }>('GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
      return reply.body.code;
    },
    async close() {
      // The backend stops before its folder goes, so it is not still working with files that are
      // being deleted.
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small valid PNG (one pixel). */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Each default applies on its own: `[{}]` gives one file, the one-pixel PNG, in field `files` as
 * `image.jpg` of type `image/png`. An empty list gives an empty form.
 */
export function pictureForm(parts: { field?: string; name?: string; type?: string; bytes?: Buffer }[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    // `append` keeps earlier entries of the same field, so several parts without a `field` all
    // arrive under `files`, in list order.
    form.append(
      part.field ?? 'files',
      new Blob([new Uint8Array(part.bytes ?? PNG_BYTES)], { type: part.type ?? 'image/png' }),
      part.name ?? 'image.jpg',
    );
  }
  return form;
}

/** A multipart form as the bytes and content type a client would send. */
export async function formBytes(form: FormData): Promise<{ bytes: Buffer; type: string }> {
  // This request is never sent; building it makes the platform encode the form. The content type
  // names the boundary used in these very bytes, so the two must stay together.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { bytes: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type') ?? '' };
}

export interface AddressClient {
  address: string;
  request<T = unknown>(
    method: string,
    path: string,
    options?: { body?: unknown; form?: FormData; token?: string | null; agent?: Agent },
  ): Promise<Reply<T>>;
  graphql<T = unknown>(query: string, variables?: Record<string, unknown>, token?: string | null): Promise<Reply<T>>;
  login(phone: string, password: string): Promise<Reply<{ jwt?: string; user?: { id: number } }>>;
  /** Asks for an SMS code from this address and reads it back through the dev route. */
  smsCode(phone: string): Promise<string>;
}

/**
 * Requests to the test backend from another loopback address (every 127.x.y.z reaches it), so
 * that limits per address can be shown against several clients at once.
 */
export function fromAddress(t: TestBackend, address: string): AddressClient {
  const target = new URL(t.url);
  const request: AddressClient['request'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    let payload: Buffer | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = Buffer.from(JSON.stringify(options.body));
    }
    // A form replaces a JSON body when both are given, along with its content type.
    if (options.form) {
      const { bytes, type } = await formBytes(options.form);
      headers['content-type'] = type;
      payload = bytes;
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    return new Promise((resolve, reject) => {
      // node:http is used because it takes `localAddress`, which sets the source address the
      // backend sees. Without an agent each request opens its own connection; pass one to reuse
      // connections between requests.
      const outgoing = httpRequest(
        { host: target.hostname, port: target.port, path, method, headers, localAddress: address, agent: options.agent ?? false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // The chunks are joined before decoding, since a multi-byte character, such as an
            // Arabic letter, may be split between two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            const json = (response.headers['content-type'] ?? '').includes('json');
            resolve({ status: response.statusCode ?? 0, body: (json ? JSON.parse(text) : text) as never, headers: new Headers() });
          });
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  };
  return {
    address,
    request,
    graphql: (query, variables, token) => request('POST', '/graphql', { body: { query, variables }, token }),
    login: (phone, password) => request('POST', '/auth/local/', { body: { identifier: phone, password } }),
    async smsCode(phone) {
      const sent = await request('POST', '/sms/newSMS', { body: { pohoneToSend: phone } });
      if (sent.status !== 200) throw new Error(`no SMS for ${phone} from ${address}`);
      const reply = await request<{ code: string }>('GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
      return reply.body.code;
    },
  };
}
