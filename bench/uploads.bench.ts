// What large uploads cost the dev backend's process: its peak memory while several accounts
// upload the largest pictures at once, and how much one account can store before its allowance
// stops it.
// Run: npx tsx bench/uploads.bench.ts
// The dev backend runs in a process of its own (as under `npm start`), whose resident memory is
// read from /proc. The bodies are streamed from generators, so this process holds none of them.
import { readFile, readdir, stat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startBackend } from '../scripts/lib/servers.mjs';
import { LIMITS } from '../server/http/throttle';
import { MAX_FILES_PER_UPLOAD, MAX_UPLOAD_BYTES } from '../server/content/upload-routes';

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;
// Just under the size limit, so that every picture is stored whole.
const PICTURE_BYTES = MAX_UPLOAD_BYTES - CHUNK;
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** A multipart body of `files` pictures of `bytes` each, produced as it is sent. */
function pictures(files: number, bytes: number): { body: ReadableStream<Uint8Array>; type: string } {
  const boundary = `bench${Date.now()}`;
  function* parts() {
    for (let i = 0; i < files; i++) {
      yield Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      yield PNG_HEAD;
      for (let sent = PNG_HEAD.length; sent < bytes; sent += CHUNK) yield Buffer.alloc(Math.min(CHUNK, bytes - sent));
      yield Buffer.from('\r\n');
    }
    yield Buffer.from(`--${boundary}--\r\n`);
  }
  return { body: Readable.toWeb(Readable.from(parts())) as ReadableStream<Uint8Array>, type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(url: string, token: string, files: number, bytes: number): Promise<number> {
  const { body, type } = pictures(files, bytes);
  const response = await fetch(`${url}/upload/`, {
    method: 'POST',
    headers: { 'content-type': type, authorization: `Bearer ${token}` },
    body,
    duplex: 'half',
  } as RequestInit);
  await response.arrayBuffer();
  return response.status;
}

async function storedBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder)) total += (await stat(join(folder, name))).size;
  return total;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-uploads-'));
  const dataDir = join(workDir, 'data');
  const backend = await startBackend({ mode: 'test', dataDir });
  const pid = backend.child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  const { url, accounts } = backend.info;
  try {
    const tokens: string[] = [];
    for (const account of accounts) {
      const response = await fetch(`${url}/auth/local/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: account.phone, password: account.password }),
      });
      tokens.push(((await response.json()) as { jwt: string }).jwt);
    }
    const uploadsDir = join(dataDir, 'uploads');
    const seeded = await storedBytes(uploadsDir);
    const before = await memoryOf(pid);

    // Every demo account at once, each with the most pictures one request may carry.
    const started = performance.now();
    const statuses = await Promise.all(tokens.map((token) => upload(url, token, MAX_FILES_PER_UPLOAD, PICTURE_BYTES)));
    const took = performance.now() - started;
    const after = await memoryOf(pid);
    const sent = tokens.length * MAX_FILES_PER_UPLOAD * PICTURE_BYTES;
    console.log(
      `${tokens.length} accounts at once, ${MAX_FILES_PER_UPLOAD} pictures of ${mb(PICTURE_BYTES)} each (${mb(sent)}): statuses ${[...new Set(statuses)].join(', ')} in ${took.toFixed(0)} ms; ${mb((await storedBytes(uploadsDir)) - seeded)} on disk`,
    );
    console.log(
      `backend memory: ${mb(before.rss)} before, ${mb(after.rss)} after, peak ${mb(after.peak)} (growth of the peak over the start: ${mb(after.peak - before.peak)})`,
    );

    // One account, one picture after another, until its allowance refuses it.
    const onDisk = await storedBytes(uploadsDir);
    const replies: number[] = [];
    const loopStarted = performance.now();
    while (replies.length < 50 && replies.at(-1) !== 429) replies.push(await upload(url, tokens[0], 1, PICTURE_BYTES));
    const loopTook = performance.now() - loopStarted;
    console.log(
      `one account again, single pictures of ${mb(PICTURE_BYTES)} until refused: ${replies.filter((status) => status === 200).length} more stored, then ${replies.at(-1)} after ${loopTook.toFixed(0)} ms; ${mb((await storedBytes(uploadsDir)) - onDisk)} more on disk (allowance ${mb(LIMITS.uploadBytesPerAccount.limit)} an hour)`,
    );
    console.log(`backend memory peak over the whole run: ${mb((await memoryOf(pid)).peak)}`);
  } finally {
    await backend.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
