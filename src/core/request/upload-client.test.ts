/*
 * Runs the upload client against an HTTP server on loopback, so the checks see the request as it
 * arrived and not a stubbed fetch. The tests share one server, whose reply is taken from `answer`;
 * a test that depends on the reply sets it before uploading. The reply limit runs on a fake clock
 * while the network runs in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploadClient } from './upload-client';
import { deadPort, sendJson, sendText, startHttpServer, until } from '../testing/loopback';
import { NoReplyError, REPLY_LIMIT_MS, UPLOAD_REPLY_LIMIT_MS } from './reply-limit';
import { FakeClock, testConfig } from '../testing/fakes';

type Server = Awaited<ReturnType<typeof startHttpServer>>;
let server: Server;
let answer: { status: number; body: string } = { status: 200, body: '[{"id":12,"url":"/uploads/a.jpg"}]' };

beforeAll(async () => {
  // `answer` is read per request, so reassigning it is enough to change the reply. A 200 body must
  // be valid JSON because it is parsed first.
  server = await startHttpServer((_request, response) =>
    answer.status === 200 ? sendJson(response, 200, JSON.parse(answer.body)) : sendText(response, answer.status, 'text/plain', answer.body),
  );
});
afterAll(() => server.close());

function photoForm(): FormData {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

describe('UploadClient', () => {
  it('posts the multipart form to /upload/ with the token and the multipart boundary set by fetch', async () => {
    answer = { status: 200, body: '[{"id":12,"url":"/uploads/a.jpg"}]' };
    const uploads = createUploadClient({
      config: testConfig({ VITE_MAIN_API_LINK: server.base }),
      token: async () => 'tok-9',
      clock: new FakeClock(),
    });
    await expect(uploads.upload('/upload/', photoForm())).resolves.toEqual({
      ok: true,
      status: 200,
      text: '[{"id":12,"url":"/uploads/a.jpg"}]',
    });
    const request = server.requests.at(-1)!;
    expect([request.method, request.url, request.headers.authorization]).toEqual(['POST', '/upload/', 'Bearer tok-9']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps each byte to one character of the same code, so the JPEG bytes stay comparable;
    // UTF-8 decoding would replace them.
    const body = request.body.toString('latin1');
    expect(body).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0\r\n--${boundary}--`,
    );
  });

  it('reports a refusal with its status and text, without the token when none is held', async () => {
    answer = { status: 413, body: 'too large' };
    const uploads = createUploadClient({
      config: testConfig({ VITE_MAIN_API_LINK: server.base }),
      token: async () => null,
      clock: new FakeClock(),
    });
    await expect(uploads.upload('/upload/', photoForm())).resolves.toEqual({ ok: false, status: 413, text: 'too large' });
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('rejects when no reply came', async () => {
    const uploads = createUploadClient({
      config: testConfig({ VITE_MAIN_API_LINK: `http://127.0.0.1:${await deadPort()}` }),
      token: async () => 't',
      clock: new FakeClock(),
    });
    // The clock is never advanced here, so the rejection comes from the failed connection and not
    // from the reply limit.
    await expect(uploads.upload('/upload/', photoForm())).rejects.toThrow();
  });

  it('waits longer than a JSON request for a slow upload, then gives up with no reply', async () => {
    const silent = await startHttpServer(() => {});
    try {
      const clock = new FakeClock();
      const uploads = createUploadClient({ config: testConfig({ VITE_MAIN_API_LINK: silent.base }), token: async () => 't', clock });
      let outcome: unknown = 'pending';
      // The catch stores the error and lets `upload` resolve, so awaiting it below does not throw.
      const upload = uploads.upload('/upload/', photoForm()).catch((error: unknown) => (outcome = error));
      // The limit's timer is set just before fetch is called, after the token is awaited.
      // Advancing the clock sooner could miss it.
      await until(() => silent.requests.length === 1, 'the upload at the server');
      clock.advance(REPLY_LIMIT_MS);
      // A real pause gives a premature rejection time to reach `outcome`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(outcome).toBe('pending');
      // 30,000 ms have passed, so this adds 270,000 and lands exactly on the 300,000 limit.
      clock.advance(UPLOAD_REPLY_LIMIT_MS - REPLY_LIMIT_MS);
      await upload;
      expect(outcome).toBeInstanceOf(NoReplyError);
    } finally {
      await silent.close();
    }
  });
});
