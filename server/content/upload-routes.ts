import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MediaJson } from '../db/files';
import { viewerOf } from '../http/deps';
import type { ContentDeps } from './deps';
import { badRequest, HttpError, tooManyRequests } from '../http/errors';
import { SNIFF_BYTES, sniffImage, type ImageKind } from './images';
import type { Throttle } from '../http/throttle';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Pictures per request: the app sends one at a time; a lawyer's three documents fit in one. */
export const MAX_FILES_PER_UPLOAD = 3;
export const UPLOADS_PREFIX = '/uploads/';
// A picture is written under this name while it arrives; the static route never serves dotfiles.
const INCOMING_PREFIX = '.incoming-';

function notAPicture(): HttpError {
  return new HttpError(415, 'Only pictures can be uploaded: JPEG, PNG, GIF or WebP');
}

function tooLarge(): HttpError {
  return new HttpError(413, `A picture may hold at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
}

function allowanceUsed(): HttpError {
  return tooManyRequests('The upload allowance of this hour is used up; try again later');
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Removes the uploads no record named within a day, rows and files. */
export async function sweepPendingUploads(deps: ContentDeps, now = Date.now()): Promise<number> {
  const urls = deps.files.sweepPending(now);
  await Promise.all(urls.map((url) => rm(join(deps.uploadsDir, basename(url)), { force: true })));
  return urls.length;
}

/** Pictures left half-written by a server that stopped while they arrived. */
async function removeIncoming(uploadsDir: string): Promise<void> {
  const names = await readdir(uploadsDir);
  await Promise.all(names.filter((name) => name.startsWith(INCOMING_PREFIX)).map((name) => rm(join(uploadsDir, name), { force: true })));
}

/** Who pays for an upload's bytes: the signed-in account, or the address of a registration. */
interface Allowance {
  throttle: Throttle;
  key: string;
}

interface Received {
  incoming: string;
  kind: ImageKind;
  size: number;
  originalName: string;
}

/**
 * Streams one file part to disk as it arrives, so that no picture is ever held in memory. Its
 * first bytes must be a picture's, and every chunk is paid from the allowance before it is written.
 */
async function receive(part: MultipartFile, uploadsDir: string, allowance: Allowance): Promise<Received> {
  if (!part.mimetype.startsWith('image/')) throw notAPicture();
  const incoming = join(uploadsDir, `${INCOMING_PREFIX}${randomBytes(16).toString('hex')}`);
  let head = Buffer.alloc(0);
  let kind: ImageKind | null = null;
  let size = 0;
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (!allowance.throttle.spend(allowance.key, chunk.length)) return done(allowanceUsed());
      size += chunk.length;
      if (kind === null && head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (head.length === SNIFF_BYTES && !(kind = sniffImage(head))) return done(notAPicture());
      }
      done(null, chunk);
    },
    flush(done) {
      if (kind === null && !(kind = sniffImage(head))) return done(notAPicture());
      done();
    },
  });
  try {
    await pipeline(part.file, inspect, createWriteStream(incoming, { flags: 'wx' }));
    if (part.file.truncated) throw tooLarge();
  } catch (error) {
    await rm(incoming, { force: true });
    throw error;
  }
  if (kind === null) throw notAPicture();
  return { incoming, kind, size, originalName: part.filename.slice(0, 200) };
}

export async function registerUploadRoutes(app: FastifyInstance, deps: ContentDeps): Promise<void> {
  mkdirSync(deps.uploadsDir, { recursive: true });
  const sweep = () => sweepPendingUploads(deps).catch((error: unknown) => deps.log('[content] sweeping uploads failed:', error));
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
  app.addHook('onReady', async () => {
    await removeIncoming(deps.uploadsDir);
    void sweep();
  });
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: MAX_FILES_PER_UPLOAD,
      fields: 10,
      fieldSize: 1024,
      parts: MAX_FILES_PER_UPLOAD + 10,
      headerPairs: 200,
    },
  });
  await app.register(fastifyStatic, {
    root: deps.uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(response) {
      // Served pictures are never run as a document, even when opened on their own.
      response.setHeader('X-Content-Type-Options', 'nosniff');
      response.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });

  // The registration screens upload before sign-in, so a token is optional: with one, the file
  // is its uploader's; without, only the registration that names its (random) id takes it.
  app.post('/upload/', async (request) => {
    try {
      return await upload(deps, request);
    } catch (error) {
      // A refusal can come before or while the body arrives: the rest is read and dropped, so
      // that the client gets the answer and its connection stays in step for the next request.
      request.raw.unpipe();
      request.raw.resume();
      // A client that went away mid-body is no failure of the server's.
      if (!(error instanceof HttpError) && !request.raw.complete && request.raw.destroyed)
        throw new HttpError(400, 'The upload was cut off before its end');
      throw error;
    }
  });
}

async function upload(deps: ContentDeps, request: FastifyRequest): Promise<MediaJson[]> {
  if (!request.isMultipart()) throw new HttpError(415, 'The upload must be multipart/form-data with a "files" part');
  const viewer = await viewerOf(deps, request);
  if (!viewer && !deps.throttles.anonymousUploadsPerAddress.take(request.ip))
    throw tooManyRequests('Too many uploads without sign-in; try again later');
  const allowance: Allowance = viewer
    ? { throttle: deps.throttles.uploadBytesPerAccount, key: String(viewer.id) }
    : { throttle: deps.throttles.anonymousUploadBytesPerAddress, key: request.ip };
  if (allowance.throttle.exhausted(allowance.key)) throw allowanceUsed();

  const received: Received[] = [];
  const stored: string[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') throw badRequest(`Unknown field in the upload: ${part.fieldname}`);
      if (part.fieldname !== 'files') throw badRequest(`Files travel in the part "files", not "${part.fieldname}"`);
      received.push(await receive(part, deps.uploadsDir, allowance));
    }
    if (!received.length) throw badRequest('No file in the part "files"');

    const pictures = received.map((picture) => ({ ...picture, name: `${randomBytes(16).toString('hex')}.${picture.kind.extension}` }));
    for (const picture of pictures) {
      const file = join(deps.uploadsDir, picture.name);
      await rename(picture.incoming, file);
      stored.push(file);
    }
    return deps.db.transaction(() =>
      pictures.map((picture) => {
        const url = UPLOADS_PREFIX + picture.name;
        const fileId = deps.files.insertUpload({
          url,
          name: picture.originalName || picture.name,
          mime: picture.kind.mime,
          size: picture.size,
          owner_id: viewer?.id ?? null,
        });
        return { id: fileId, url };
      }),
    )();
  } catch (error) {
    await Promise.all([...received.map((picture) => picture.incoming), ...stored].map((file) => rm(file, { force: true })));
    throw error;
  }
}
