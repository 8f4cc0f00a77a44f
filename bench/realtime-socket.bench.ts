// What one realtime socket can do to the backend's memory: a stream of `start` messages whose
// query is "{" and whose operation ids are distinct and 64 KB long, once after an accepted
// `connection_init` and once without any. Goal: the backend alive, under 400 MB all the while and
// after the socket has gone. Each stream is bounded in count and time; loopback only.
// Run: npx tsx bench/realtime-socket.bench.ts
// The dev backend runs in a process of its own (as under `npm start`), fresh for each stream.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../scripts/lib/servers.mjs';
import { table } from './lib/stats';

const ID_LENGTH = 64 * 1024;
const MESSAGES = 20_000;
const AFTER_INIT_SECONDS = 60;
const WITHOUT_INIT_SECONDS = 10;
/**
 * Starts on their way and not yet answered: the server answers each with its id, and a reader
 * that falls more than a few megabytes behind is cut off, so the attacker reads as it goes.
 */
const IN_FLIGHT = 16;
const SETTLE_MS = 3000;

interface Memory {
  rss: number;
  peak: number;
}

/** Resident memory of a process, now and at its peak, from the kernel's own account; null once it has gone. */
function memoryOf(pid: number): Memory | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return null;
  }
}

const mb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(0)} MB` : '—');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the content server still answers, within a few seconds. */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/universal-settings`, { signal: AbortSignal.timeout(5000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function demoClientToken(running: RunningBackend): Promise<string> {
  const client = running.info.accounts.find((account) => account.label === 'client');
  if (!client) throw new Error('no demo client');
  const response = await fetch(`${running.info.url}/auth/local/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: client.phone, password: client.password }),
  });
  return ((await response.json()) as { jwt: string }).jwt;
}

interface Stream {
  name: string;
  init: boolean;
  seconds: number;
  /** Whether the attacker opens a new socket whenever the server closes one, and goes on. */
  again: boolean;
}

const STREAMS: Stream[] = [
  {
    name: `after an accepted init: up to ${MESSAGES} starts, ${AFTER_INIT_SECONDS} s at most`,
    init: true,
    seconds: AFTER_INIT_SECONDS,
    again: false,
  },
  {
    name: `without connection_init: up to ${MESSAGES} starts, ${WITHOUT_INIT_SECONDS} s at most`,
    init: false,
    seconds: WITHOUT_INIT_SECONDS,
    again: false,
  },
  {
    name: `the first, on a new socket whenever one is closed`,
    init: true,
    seconds: AFTER_INIT_SECONDS,
    again: true,
  },
];

/** What the attacker's sockets were sent and answered, all of them together. */
interface Counts {
  received: number;
  receivedBytes: number;
  closeCodes: Set<number>;
  sockets: number;
}

/** A socket of the realtime protocol, past its init when asked; its close, when it comes. */
async function attackSocket(url: string, token: string, init: boolean, counts: Counts) {
  const socket = new WebSocket(url, 'graphql-ws');
  counts.sockets += 1;
  const state: { closed: boolean } = { closed: false };
  socket.on('message', (data: Buffer) => {
    counts.received += 1;
    counts.receivedBytes += data.length;
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.once('close', (code) => {
      counts.closeCodes.add(code);
      state.closed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
  if (init) {
    const acked = new Promise<void>((resolve, reject) =>
      socket.once('message', (data: Buffer) => {
        const type = (JSON.parse(data.toString()) as { type?: string }).type;
        if (type === 'connection_ack') resolve();
        else reject(new Error(`no ack: ${data.toString()}`));
      }),
    );
    socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }));
    await acked;
  }
  return { socket, closed, state };
}

async function runStream(stream: Stream): Promise<string[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-socket-'));
  const running = await startBackend({ mode: 'test', dataDir: join(workDir, 'data') });
  const pid = running.child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  const ended: { how: string | null } = { how: null };
  running.child.once('exit', (code, signal) => (ended.how = String(signal ?? code)));
  try {
    const token = await demoClientToken(running);
    const before = memoryOf(pid);
    let highest = before?.rss ?? Number.NaN;
    const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid)?.rss ?? 0)), 100);
    const url = `${running.info.wsUrl}/v1/graphql`;
    const counts: Counts = { received: 0, receivedBytes: 0, closeCodes: new Set(), sockets: 0 };

    const started = performance.now();
    const deadline = started + stream.seconds * 1000;
    const padding = 'x'.repeat(ID_LENGTH - 8);
    let sent = 0;
    let sentBytes = 0;
    let current = await attackSocket(url, token, stream.init, counts);
    // Counted from the socket in use, so that each socket may have some on their way.
    let answeredBefore = counts.received;
    let sentBefore = 0;
    while (sent < MESSAGES && performance.now() < deadline && ended.how === null) {
      if (current.state.closed) {
        if (!stream.again) break;
        current = await attackSocket(url, token, stream.init, counts);
        answeredBefore = counts.received;
        sentBefore = sent;
      }
      const message = JSON.stringify({ type: 'start', id: `${String(sent).padStart(8, '0')}${padding}`, payload: { query: '{' } });
      current.socket.send(message);
      sent += 1;
      sentBytes += message.length;
      while (sent - sentBefore - (counts.received - answeredBefore) > IN_FLIGHT && performance.now() < deadline && !current.state.closed) {
        await sleep(1);
      }
    }
    const streamed = performance.now() - started;
    const during = memoryOf(pid);
    current.socket.terminate();
    await Promise.race([current.closed, sleep(1000)]);
    await sleep(SETTLE_MS);
    const alive = ended.how === null && (await answers(running.info.url));
    clearInterval(sampler);
    const after = memoryOf(pid);
    return [
      stream.name,
      `${sent} (${mb(sentBytes)}) in ${(streamed / 1000).toFixed(1)} s`,
      `${counts.received} (${mb(counts.receivedBytes)})`,
      `${counts.sockets}: ${[...counts.closeCodes].sort().join(', ') || 'open'}`,
      mb(before?.rss ?? Number.NaN),
      mb(Math.max(highest, during?.peak ?? 0, after?.peak ?? 0)),
      mb(after?.rss ?? Number.NaN),
      ended.how === null ? (alive ? 'yes' : 'no answer') : `no (ended: ${ended.how})`,
    ];
  } finally {
    if (ended.how === null) await running.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: string[][] = [
    [
      `one socket's starts with the query "{" and distinct ${ID_LENGTH / 1024} KB ids`,
      'sent',
      'answers',
      'sockets: closed with',
      'backend before',
      'backend peak',
      `backend ${SETTLE_MS / 1000} s after`,
      'alive',
    ],
  ];
  for (const stream of STREAMS) rows.push(await runStream(stream));
  console.log('(goal: the backend alive and under 400 MB during and after each stream)\n');
  console.log(table(rows));
}

await main();
