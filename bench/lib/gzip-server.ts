// Serves a built app from memory on loopback, gzip-encoded as a production server would send it,
// so that the browser's encoded body sizes are the bytes a phone would download.
import { readFile, readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CONTENT_TYPES } from '../../scripts/lib/servers.mjs';

// Fonts, pictures and woff2 are compressed already; gzip would only waste time on them.
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.map', '.ttf']);

interface Entry {
  type: string;
  body: Buffer;
  gzip?: Buffer;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) out.push(...(await filesUnder(path)));
    else if (item.isFile()) out.push(path);
  }
  return out;
}

export interface StaticSite {
  url: string;
  /** The gzip size of every compressible file, by URL path. */
  gzipSizes: Map<string, number>;
  close(): Promise<void>;
}

/** Everything under dir, read once; unknown extensionless paths get index.html (client routes). */
export async function serveGzipped(dir: string): Promise<StaticSite> {
  const entries = new Map<string, Entry>();
  for (const file of await filesUnder(dir)) {
    const path = '/' + relative(dir, file).split(sep).join('/');
    const ext = extname(file);
    const body = await readFile(file);
    entries.set(path, {
      type: CONTENT_TYPES[ext] ?? 'application/octet-stream',
      body,
      gzip: COMPRESSED.has(ext) ? gzipSync(body) : undefined,
    });
  }
  const index = entries.get('/index.html');
  if (!index) throw new Error(`${dir} holds no index.html`);

  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let entry = entries.get(path) ?? entries.get(path.endsWith('/') ? `${path}index.html` : `${path}/index.html`);
    if (!entry && !extname(path)) entry = index;
    if (!entry) {
      response.writeHead(404).end();
      return;
    }
    const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const headers: Record<string, string> = { 'content-type': entry.type, 'cache-control': 'no-cache', vary: 'accept-encoding' };
    const body = accepts && entry.gzip ? entry.gzip : entry.body;
    if (body === entry.gzip) headers['content-encoding'] = 'gzip';
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers).end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const gzipSizes = new Map<string, number>();
  for (const [path, entry] of entries) if (entry.gzip) gzipSizes.set(path, entry.gzip.length);
  return {
    url: `http://127.0.0.1:${port}`,
    gzipSizes,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
