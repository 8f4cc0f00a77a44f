/*
 * Exercises the parts of the content server that work without sign-in: settings, pages, picture
 * upload, SMS codes, and the answers to malformed requests. All tests share one backend with its
 * database and upload directory, so what one test stores is still there for the next. The upload
 * tests therefore compare counts taken before and after a request instead of expecting fixed
 * totals. Error cases check both the HTTP status and the JSON error body.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { PNG_BYTES, pictureForm, startTestBackend, type TestBackend } from '../testing/backend';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Directory listings include dotfiles, so a half-written picture left under its incoming name
 * would be counted as well.
 */
const uploadedFiles = () => readdirSync(join(t.dataDir, 'uploads')).length;
const fileRows = () => (t.backend.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;

describe('settings and pages', () => {
  it('answers the universal settings with VAT and the staff account to notify', async () => {
    const reply = await t.request('GET', '/universal-settings');
    expect(reply).toMatchObject({
      status: 200,
      body: {
        VAT: 15,
        userWhoGetComplainNoti: { id: expect.any(Number), fullName: 'فريق دعم زورفل', onesignalPLAYERId: expect.any(String) },
      },
    });
  });

  // The titles are compared as whole lists, so their order matters as much as their presence.
  it.each([
    ['/pages?status=true', ['سياسة الخصوصية', 'شروط الاستخدام', 'استشارة فورية', 'استشارة غير فورية', 'من نحن']],
    ['/pages?status=true&type=show_at_extra', ['سياسة الخصوصية', 'شروط الاستخدام']],
    ['/pages?status=true&type=about', ['من نحن']],
    ['/pages?status=false', []],
  ])('answers %s with the active pages only', async (path, titles) => {
    const reply = await t.request<{ titleAR: string }[]>('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.body.map((page) => page.titleAR)).toEqual(titles);
  });

  it('gives a page in its full shape, Markdown and raw HTML untouched', async () => {
    const reply = await t.request<Record<string, unknown>[]>('GET', '/pages?status=true&type=show_at_extra');
    expect(reply.body[0]).toEqual({
      id: 1,
      titleAR: 'سياسة الخصوصية',
      titleEN: 'Privacy policy',
      contentAR: expect.stringContaining('<b>ملاحظة:</b>'),
      contentEN: '',
      image: { id: expect.any(Number), url: expect.stringMatching(/^\/uploads\/.+\.svg$/) },
      type: 'show_at_extra',
      status: true,
    });
    expect(reply.body[0].contentAR).toContain('**زورفل**');
    // A page without a picture has null here, not a missing key.
    expect(reply.body[1].image).toBeNull();
  });

  it('serves seeded pictures as SVG that cannot run script', async () => {
    const page = (await t.request<{ image: { url: string } }[]>('GET', '/pages?status=true&type=about')).body[0];
    // Media urls are paths relative to the server, so the base address is put in front.
    const picture = await fetch(t.url + page.image.url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('upload', () => {
  it('stores pictures under server-made names and serves them under their url', async () => {
    // The first name tries to climb out of the upload directory. The second claims to be a JPEG
    // but carries PNG bytes, and its url below still ends in .png, because the extension follows
    // the content and not the name or type sent.
    const reply = await t.request<{ id: number; url: string }[]>('POST', '/upload/', {
      raw: pictureForm([{ name: '../../etc/passwd.png' }, { name: 'image.jpg', type: 'image/jpeg' }]),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([
      { id: expect.any(Number), url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) },
      { id: expect.any(Number), url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) },
    ]);
    const served = await fetch(t.url + reply.body[0].url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The picture must come back byte for byte, so nothing was lost or re-encoded on its way
    // through the stream.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
  });

  it('records the uploader when a token comes with the upload', async () => {
    const client = DEMO_ACCOUNTS[0];
    const { jwt, user } = await t.login(client.phone, client.password);
    const reply = await t.request<{ id: number }[]>('POST', '/upload/', { raw: pictureForm([{}]), token: jwt });
    // The reply holds only id and url, so the owner is read from the table.
    expect(t.backend.db.prepare('SELECT owner_id FROM files WHERE id = ?').get(reply.body[0].id)).toEqual({ owner_id: user.id });
  });

  // The text file fails on its declared type, while the mislabelled one and the SVG pass the
  // image/ prefix and fail on their first bytes. The oversized picture starts with a real PNG, so
  // its size alone is the reason for the 413. Each multipart request without a token takes one
  // from the anonymous allowance of its address, and this file makes 1 + 6 = 7 of them.
  it.each([
    ['a text file', [{ name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hello') }], 415],
    ['a text file labelled as a picture', [{ name: 'x.png', type: 'image/png', bytes: Buffer.from('not a picture at all') }], 415],
    ['an SVG picture', [{ name: 'x.svg', type: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }], 415],
    ['a good picture beside a bad one', [{}, { name: 'x.png', bytes: Buffer.from('GIF') }], 415],
    ['another part name', [{ field: 'file' }], 400],
    ['a picture over 10 MB', [{ bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)]) }], 413],
  ])('refuses %s and keeps nothing', async (_case, parts, status) => {
    const before = [uploadedFiles(), fileRows()];
    const reply = await t.request('POST', '/upload/', { raw: pictureForm(parts) });
    expect(reply).toMatchObject({ status, body: { error: { status } } });
    // In the mixed case the good picture has already reached the disk when the bad one fails. The
    // route awaits the removal of its files before it answers, so the counts can be compared
    // straight away.
    expect([uploadedFiles(), fileRows()]).toEqual(before);
  });

  // A JSON body with a files key is still refused, since the content type decides before any field
  // is read.
  it('refuses a body that is not multipart', async () => {
    const reply = await t.request('POST', '/upload/', { body: { files: 'x' } });
    expect(reply).toMatchObject({ status: 415, body: { error: { status: 415 } } });
  });
});

describe('bad input', () => {
  // Bodies are given as raw text because some could not be built otherwise: JSON.stringify would
  // drop a __proto__ set in an object literal. In the oversized case the repeated string alone is
  // 1,048,576 bytes, and the key, quotes and braces add 19 more.
  it.each([
    ['malformed JSON', '/auth/local/', '{"identifier": "0550000001",', 'application/json', 400],
    ['an empty JSON body', '/sms/newSMS', '', 'application/json', 400],
    ['a JSON list instead of an object', '/sms/newSMS', '["0550000001"]', 'application/json', 400],
    ['a form body', '/sms/newSMS', 'pohoneToSend=0550000001', 'application/x-www-form-urlencoded', 415],
    ['a JSON body over 1 MB', '/sms/newSMS', JSON.stringify({ pohoneToSend: 'x'.repeat(1024 * 1024) }), 'application/json', 413],
    ['a poisoned prototype', '/sms/newSMS', '{"__proto__": {"admin": true}}', 'application/json', 400],
  ])('answers %s with a clear JSON error', async (_case, path, raw, type, status) => {
    const reply = await t.request('POST', path, { raw, headers: { 'content-type': type } });
    // The status is expected twice, on the response and inside the body, and the two must agree.
    expect(reply).toMatchObject({ status, body: { error: { status, message: expect.any(String) } } });
    // The process keeps serving.
    expect((await t.request('GET', '/universal-settings')).status).toBe(200);
  });

  it('answers an unknown path with a JSON 404', async () => {
    expect(await t.request('GET', '/admin')).toMatchObject({ status: 404, body: { error: { status: 404, name: 'NotFoundError' } } });
  });

  it('answers the browser preflight of the app served on loopback, and names that origin alone', async () => {
    const reply = await t.request('OPTIONS', '/chats', {
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(reply.status).toBe(204);
    // The origin is echoed exactly, port included, where a wildcard would admit every site.
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(reply.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
  });
});

describe('SMS codes', () => {
  it('sends a four-digit code, and the dev route reads it back', async () => {
    // The key is spelled pohoneToSend on the wire; the table below shows that a body with phone
    // instead is refused.
    const reply = await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: '0581234567' } });
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    const last = await t.request<{ code: string }>('GET', '/dev/sms/last?phone=0581234567');
    expect(last.body.code).toMatch(/^[0-9]{4}$/);
    // No code was sent to this number, so there is nothing to read back.
    expect((await t.request('GET', '/dev/sms/last?phone=0589999999')).status).toBe(404);
  });

  // Each body sits in an array of its own because it.each spreads a row into arguments. The third
  // is a number, not a string, and a number could not keep the leading zero.
  it.each([[{}], [{ pohoneToSend: '' }], [{ pohoneToSend: 581234567 }], [{ phone: '0581234567' }]])('refuses %j', async (body) => {
    expect((await t.request('POST', '/sms/newSMS', { body })).status).toBe(400);
  });
});
