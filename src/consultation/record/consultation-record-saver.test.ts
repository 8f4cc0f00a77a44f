/*
 * Runs the record saver against two real local HTTP servers, one standing as the content server
 * and one as a foreign origin, with the platform ports faked. The first tests call fetchPicture
 * alone; the later ones run a whole save and follow the finished document to the cache file, the
 * share sheet, the browser share or the download. The servers start before the tests and record
 * the paths asked of them in hits, which is emptied before a test so that counts do not leak
 * between tests. Saved HTML is parsed with parse5 and checked by its elements.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeChat } from '../../core/api/chats';
import { createFakeContext, testConfig, type FakeContext } from '../../core/testing/fakes';
import type { Platform } from '../../core/platform/ports';
import type { MessageBubble } from '../room/room-bubbles';
import { fetchPicture, saveConsultationRecord, type RecordSource } from './consultation-record-saver';
import { roomChat } from '../testing/fixtures';
import { CONSULTATION_TEXTS } from '../texts';

// A PNG signature and header are enough for a picture the browser would take as one.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

interface Served {
  server: Server;
  url: string;
  hits: string[];
}

async function serve(routes: Record<string, (reply: import('node:http').ServerResponse) => void>): Promise<Served> {
  const hits: string[] = [];
  const server = createServer((request, reply) => {
    // The path is recorded before the route is looked up, so a request that ends in a 404 counts
    // as a hit too.
    hits.push(request.url ?? '');
    const route = routes[request.url ?? ''];
    if (route) route(reply);
    else reply.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The real one is known only after listening has begun,
  // so the url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

let content: Served;
let elsewhere: Served;

beforeAll(async () => {
  // These replies differ from a good picture in one respect at a time. The refused one carries a
  // PNG type and body, so its status 500 alone rejects it; the page and the drawing answer 200 and
  // fail on their content type; the moved one fails because fetch runs with redirect set to error,
  // although its target is a good picture.
  content = await serve({
    '/uploads/photo.png': (reply) => reply.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
    '/uploads/page.png': (reply) => reply.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>'),
    '/uploads/drawing.svg': (reply) => reply.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>'),
    '/uploads/moved.png': (reply) => reply.writeHead(302, { location: '/uploads/photo.png' }).end(),
    '/uploads/refused.png': (reply) => reply.writeHead(500, { 'content-type': 'image/png' }).end(PNG),
  });
  // This server offers a good picture under the same path, so a request that did reach it would
  // return data and fail the test.
  elsewhere = await serve({ '/uploads/photo.png': (reply) => reply.writeHead(200, { 'content-type': 'image/png' }).end(PNG) });
});

afterAll(async () => {
  await Promise.all([content, elsewhere].map(({ server }) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(() => {
  // The array is emptied in place because the server's handler holds this same array; assigning a
  // new one would cut the tests off from later hits.
  content.hits.length = 0;
  elsewhere.hits.length = 0;
});

const PNG_DATA = `data:image/png;base64,${PNG.toString('base64')}`;

describe('fetching a picture of the record', () => {
  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned content.
  it.each<[string, () => string, string | undefined]>([
    ['a picture of the content server', () => `${content.url}/uploads/photo.png`, PNG_DATA],
    ['a missing picture', () => `${content.url}/uploads/missing.png`, undefined],
    ['a refused picture', () => `${content.url}/uploads/refused.png`, undefined],
    ['a page served as a picture', () => `${content.url}/uploads/page.png`, undefined],
    ['a drawing, which could carry script', () => `${content.url}/uploads/drawing.svg`, undefined],
    ['a picture behind a redirect', () => `${content.url}/uploads/moved.png`, undefined],
    ['a server that does not answer', () => `http://127.0.0.1:9/uploads/photo.png`, undefined],
  ])('%s', async (_label, address, expected) => {
    expect(await fetchPicture(address(), content.url, createFakeContext().log)).toBe(expected);
  });

  it.each<[string, () => string]>([
    ['on another server', () => `${elsewhere.url}/uploads/photo.png`],
    // An upload path is other people's input: glued to the content server's address it can name another host.
    ['named through a user part glued to the address', () => `${content.url}@${elsewhere.url.slice('http://'.length)}/uploads/photo.png`],
  ])('is never asked for %s', async (_label, address) => {
    expect(await fetchPicture(address(), content.url, createFakeContext().log)).toBeUndefined();
    // An undefined result could also follow a request that failed; the empty hits prove that none
    // was sent.
    expect(elsewhere.hits).toEqual([]);
  });
});

type Element = DefaultTreeAdapterMap['element'];
function elementsOf(html: string): Element[] {
  const found: Element[] = [];
  const walk = (node: DefaultTreeAdapterMap['node']) => {
    // A node is added before its children, so the result stands in document order. Text nodes have
    // no tagName and are left out.
    if ('tagName' in node) found.push(node);
    if ('childNodes' in node) node.childNodes.forEach(walk);
  };
  walk(parse(html));
  return found;
}
const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value;

function contextOn(platform: Platform): FakeContext {
  return createFakeContext({ platform, config: testConfig({ VITE_MAIN_API_LINK: content.url }) });
}

/**
 * The saver takes writers' names from the chat's messages, matched by id, and not from the name on
 * a bubble, so the names in CONVERSATION do not decide what the record shows.
 */
function source(messages: MessageBubble[]): RecordSource {
  return {
    chatID: '12',
    chat: decodeChat(roomChat('newPaid')),
    createdAt: '2024-01-05T11:07:00.000Z',
    messages,
    lawyerName: 'سالم العتيبي',
  };
}

const CONVERSATION = (): MessageBubble[] => [
  { kind: 'text', id: 1, name: 'أنت', type: 'sent', text: 'مرحبا' },
  { kind: 'image', id: 2, name: 'المحامي سالم العتيبي', type: 'received', image: `${content.url}/uploads/photo.png` },
  { kind: 'image', id: 3, name: 'أنت', type: 'sent', image: `${content.url}/uploads/missing.png` },
  // A pending bubble is not yet part of the conversation.
  { kind: 'text', type: 'sent', text: ' جاري الإرسال ...' },
];

describe('saving the record', () => {
  it('on a phone writes the finished document into the cache folder, then opens the share sheet on it', async () => {
    const ctx = contextOn('android');
    await saveConsultationRecord(ctx, source(CONVERSATION()));

    expect(ctx.files.writes).toEqual(['zorvel-consultation-12.html']);
    expect(ctx.share.calls).toEqual([{ kind: 'device', title: 'إستشارة رقم #12', fileUri: 'file:///cache/zorvel-consultation-12.html' }]);
    expect(ctx.ui.events).toEqual([
      { kind: 'progress', text: CONSULTATION_TEXTS.record.progress },
      { kind: 'progressClosed', text: CONSULTATION_TEXTS.record.progress },
    ]);
    const all = elementsOf(ctx.files.files.get('zorvel-consultation-12.html')!);
    const texts = all.filter((e) => attr(e, 'class') === 'text').map((e) => (e.childNodes[0] as DefaultTreeAdapterMap['textNode']).value);
    expect(texts).toEqual(['مرحبا']);
    expect(all.filter((e) => e.tagName === 'img').map((e) => attr(e, 'src'))).toEqual([PNG_DATA]);
    // The 404 leaves fetchPicture without data, so recordMessages keeps the picture's address and
    // the document links to it instead of inlining it.
    expect(all.filter((e) => e.tagName === 'a').map((e) => attr(e, 'href'))).toEqual([`${content.url}/uploads/missing.png`]);
    // The pictures are fetched concurrently, so their requests may arrive in either order; sorting
    // makes the comparison stable.
    expect(content.hits.sort()).toEqual(['/uploads/missing.png', '/uploads/photo.png']);
  });

  it.each<[string, boolean, 'share' | 'download']>([
    ['a browser whose share takes files shares the file', true, 'share'],
    ['a browser without a file share downloads it', false, 'download'],
  ])('%s', async (_label, sharesFiles, kind) => {
    const ctx = contextOn('web');
    ctx.share.sharesFiles = sharesFiles;
    await saveConsultationRecord(ctx, source(CONVERSATION()));

    // Only ios and android get a cache file; in a browser the file is handed on from memory.
    expect(ctx.files.writes).toEqual([]);
    expect(ctx.share.calls.map((c) => c.kind)).toEqual([kind]);
    const call = ctx.share.calls[0] as { file: { name: string; type: string; text: string } };
    expect([call.file.name, call.file.type]).toEqual(['zorvel-consultation-12.html', 'text/html']);
    expect(call.file.text).toContain(PNG_DATA);
    expect(ctx.ui.events.map((e) => e.kind)).toEqual(['progress', 'progressClosed']);
  });

  it('a dismissed share sheet is no failure', async () => {
    const ctx = contextOn('ios');
    ctx.share.outcome = 'dismissed';
    // The saver does not look at the outcome of the share sheet: whatever resolves counts as done,
    // and a rejection alone is a failure.
    await expect(saveConsultationRecord(ctx, source(CONVERSATION()))).resolves.toBeUndefined();
  });

  it('a file that cannot be written is never shared', async () => {
    const ctx = contextOn('ios');
    ctx.files.failWrite = new Error('disk full');
    await expect(saveConsultationRecord(ctx, source(CONVERSATION()))).rejects.toThrow('disk full');
    expect(ctx.share.calls).toEqual([]);
    // The write rejects inside the try block, so finally closes the dialog and the error leaves
    // the function before any share call.
    expect(ctx.ui.events.map((e) => e.kind)).toEqual(['progress', 'progressClosed']);
  });

  it('a share sheet that fails is reported to the caller', async () => {
    const ctx = contextOn('android');
    ctx.share.outcome = new Error('no activity found');
    // Sharing happens after the try block, so this rejection passes straight to the caller, with
    // the progress dialog already closed.
    await expect(saveConsultationRecord(ctx, source(CONVERSATION()))).rejects.toThrow('no activity found');
  });
});
