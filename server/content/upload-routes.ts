import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { viewerOf, type ContentDeps } from './deps';
import { badRequest, HttpError, tooManyRequests } from './http-errors';
import { sniffImage, type ImageKind } from './images';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_FILES = 10;
export const UPLOADS_PREFIX = '/uploads/';

function notAPicture(): HttpError {
  return new HttpError(415, 'Only pictures can be uploaded: JPEG, PNG, GIF or WebP');
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Removes the uploads no record named within a day, rows and files. */
export async function sweepPendingUploads(deps: ContentDeps, now = Date.now()): Promise<number> {
  const urls = deps.files.sweepPending(now);
  await Promise.all(urls.map((url) => rm(join(deps.uploadsDir, basename(url)), { force: true })));
  return urls.length;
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
  app.addHook('onReady', (done) => {
    void sweep();
    done();
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES, fields: 10, fieldSize: 1024, parts: MAX_FILES + 10, headerPairs: 200 },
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
    if (!request.isMultipart()) throw new HttpError(415, 'The upload must be multipart/form-data with a "files" part');
    const viewer = await viewerOf(deps, request);
    if (!viewer && !deps.throttles.anonymousUploadsPerAddress.take(request.ip))
      throw tooManyRequests('Too many uploads without sign-in; try again later');
    const pictures: { bytes: Buffer; kind: ImageKind; originalName: string }[] = [];
    for await (const part of request.parts()) {
      if (part.type !== 'file') throw badRequest(`Unknown field in the upload: ${part.fieldname}`);
      if (part.fieldname !== 'files') throw badRequest(`Files travel in the part "files", not "${part.fieldname}"`);
      const bytes = await part.toBuffer();
      const kind = sniffImage(bytes);
      if (!part.mimetype.startsWith('image/') || !kind) throw notAPicture();
      pictures.push({ bytes, kind, originalName: part.filename.slice(0, 200) });
    }
    if (!pictures.length) throw badRequest('No file in the part "files"');

    const written: string[] = [];
    try {
      const stored = pictures.map((picture) => ({ ...picture, name: `${randomBytes(16).toString('hex')}.${picture.kind.extension}` }));
      for (const picture of stored) {
        const file = join(deps.uploadsDir, picture.name);
        await writeFile(file, picture.bytes, { flag: 'wx' });
        written.push(file);
      }
      return deps.db.transaction(() =>
        stored.map((picture) => {
          const url = UPLOADS_PREFIX + picture.name;
          const fileId = deps.files.insertUpload({
            url,
            name: picture.originalName || picture.name,
            mime: picture.kind.mime,
            size: picture.bytes.length,
            owner_id: viewer?.id ?? null,
          });
          return { id: fileId, url };
        }),
      )();
    } catch (error) {
      await Promise.all(written.map((file) => rm(file, { force: true })));
      throw error;
    }
  });
}
