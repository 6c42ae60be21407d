// Fastify plugin: the attachment store. Upload (multipart, session required) answers picture
// references; browse by the four query keys of a picture address returns the picture (a JPEG as a
// WebP copy to browsers that take WebP).
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.ts';
import { HttpError, httpError, sharedPlugin } from '../errors.ts';
import { refuseRestOfBody } from '../connections.ts';
import { isStorableText, unstorableText } from '../text.ts';
import { requireAccount } from '../auth/plugin.ts';
import { QUOTAS } from '../auth/quotas.ts';
import { deleteUnreferencedPictures, storedPictureNames } from '../store/index.ts';
import { isStoreFull, isStoreUnavailable } from '../store/faults.ts';
import { createAttachmentStore, type AttachmentStore, type IncomingPicture } from './store.ts';
import { PictureRejected, STORE_NAME_PATTERN } from './images.ts';
import { diskBlobStore } from './disk.ts';
import { isNoSpace, storageFull } from './blobs.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';
import { browsePictureQuerySchema } from '../../contract/schemas.ts';
import { acceptsWebp, webpCopies } from './webp.ts';

/** Most files one upload may carry; the app sends one picture at a time. */
const MAX_FILES = 12;

declare module 'fastify' {
  interface FastifyInstance {
    attachments: Pick<AttachmentStore, 'removeFiles' | 'storePicture' | 'check'>;
  }
}

const REJECTED: Record<PictureRejected['reason'], [number, string, string]> = {
  'not-image': [415, 'not_image', '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
  'too-many-pixels': [413, 'too_many_pixels', '图片像素过多'],
  unreadable: [400, 'unreadable_image', '图片已损坏，无法读取'],
};

/**
 * Reads the pictures of an upload one by one; `take` counts each against the account's quota before
 * its bytes are read, so a refused picture is never buffered.
 */
async function readPictures(request: FastifyRequest, limitBytes: number, take: () => Promise<void>): Promise<IncomingPicture[]> {
  if (!request.isMultipart()) throw httpError(415, 'not_multipart', '请以 multipart/form-data 上传图片');
  const pictures: IncomingPicture[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') throw httpError(400, 'unknown_field', '图片须放在字段 file 中');
      if (!isStorableText(part.filename ?? '')) throw unstorableText();
      await take();
      pictures.push({ data: await part.toBuffer(), realFileName: part.filename ?? '' });
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw httpError(413, 'file_too_large', `图片不能超过 ${Math.floor(limitBytes / 1024 / 1024)} MB`);
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw httpError(413, 'too_many_files', `一次最多上传 ${MAX_FILES} 张图片`);
    }
    if (err instanceof HttpError) throw err;
    // Nothing is stored while the body is read, so whatever fails here is the body itself: a
    // truncated or garbled form, a missing or wrong boundary, broken part headers.
    // A body that could not be held for want of disk space is the disk's fault, not the phone's.
    // The quota count is a store write: a full or unreachable store is the server's state, not the body's.
    if (isNoSpace(err) || isStoreFull(err)) throw storageFull(err);
    if (isStoreUnavailable(err)) throw err;
    throw httpError(400, 'malformed_upload', '上传内容格式错误，请重新上传');
  }
  if (pictures.length === 0) throw httpError(400, 'no_file', '没有收到图片');
  return pictures;
}

async function routes(app: FastifyInstance, opts: { settings: Settings; store: AttachmentStore }) {
  const { settings, store } = opts;
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: MAX_FILES, fields: 20, fieldSize: 4096, parts: MAX_FILES + 20 },
  });

  const quota = QUOTAS.uploads;
  // The most an upload's body may hold: its pictures at the size limit and their form around them.
  const largestBody = MAX_FILES * (settings.uploadLimitBytes + 64 * 1024);
  app.post(ATTACHMENT_PATH, async (request, reply) => {
    const account = requireAccount(request);
    // A refusal before the body is read ends the request: the rest of the body is never read.
    if (Number(request.headers['content-length'] ?? 0) > largestBody) {
      refuseRestOfBody(request, reply);
      throw httpError(413, 'too_large', '上传内容过大');
    }
    if (await app.limits.reached(quota.rule(settings), account)) {
      refuseRestOfBody(request, reply);
      await app.limits.holdRefusal();
      throw httpError(429, quota.refusal.code, quota.refusal.message);
    }
    const take = async () => {
      if (await app.limits.hit(quota.rule(settings), account)) return;
      refuseRestOfBody(request, reply);
      throw httpError(429, quota.refusal.code, quota.refusal.message);
    };
    const pictures = await readPictures(request, settings.uploadLimitBytes, take);
    try {
      return await store.storePictures(pictures, account);
    } catch (err) {
      if (err instanceof PictureRejected) throw httpError(...REJECTED[err.reason]);
      throw err;
    }
  });

  const webp = webpCopies();
  app.withTypeProvider<TypeBoxTypeProvider>().get(ATTACHMENT_PATH, { schema: { querystring: browsePictureQuerySchema } }, async (request, reply) => {
    const { storeFileName } = request.query;
    const picture = STORE_NAME_PATTERN.test(storeFileName) ? await store.find(storeFileName) : null;
    const copy =
      picture?.contentType === 'image/jpeg' && acceptsWebp(request.headers.accept) ? await webp.copyOf(storeFileName, () => picture.open()) : null;
    // A row whose bytes went missing (removed by hand) is as unknown as no row at all.
    const body = copy ?? (picture && (await picture.open()));
    if (!picture || !body) throw httpError(404, 'picture_not_found', '图片不存在');
    return (
      reply
        .type(copy ? 'image/webp' : picture.contentType)
        .header('Content-Length', copy ? copy.length : picture.size)
        // A store name is never reused for other content, so the picture may be cached for good.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Vary', 'Accept')
        .header('X-Content-Type-Options', 'nosniff')
        .send(body)
    );
  });
}

/** An upload no row references is kept this long (the phone may still be filling in its form). */
export const UNREFERENCED_KEPT_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;
const SWEEP_BATCH = 500;

/**
 * Removes uploads older than a day that no row references. Any number of processes and servers may
 * sweep at once: each picture's row is deleted by exactly one of them, which then removes its file.
 */
export async function sweepUnreferenced(app: FastifyInstance, store: Pick<AttachmentStore, 'removeFiles'>, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - UNREFERENCED_KEPT_MS).toISOString();
  let swept = 0;
  for (;;) {
    const names = await deleteUnreferencedPictures(app.store.db, cutoff, SWEEP_BATCH);
    if (names.length === 0) return swept;
    await store.removeFiles(names);
    swept += names.length;
  }
}

export const attachmentsPlugin: FastifyPluginAsync<{ settings: Settings }> = sharedPlugin(
  async (app, { settings }) => {
    const disk = settings.objectStore ? null : diskBlobStore(settings.dataDir);
    // The S3 client (some 20 MB a process) is loaded only for a bucket.
    const blobs = disk ?? (await import('./s3.ts')).s3BlobStore(settings.objectStore!);
    const store = createAttachmentStore(app.store, settings.dataDir, blobs);
    app.decorate('attachments', { removeFiles: store.removeFiles, storePicture: store.storePicture, check: store.check });
    // Files a failed or interrupted write left on disk (before this server too) are removed at the
    // start and with each hourly sweep.
    const sweepLeftovers = () => disk?.sweepLeftovers((names) => storedPictureNames(app.store.db, names)).catch((err: unknown) => app.log.error(err));
    app.addHook('onReady', async () => void sweepLeftovers());
    const sweep = setInterval(() => {
      sweepUnreferenced(app, store).catch((err: unknown) => app.log.error(err));
      void sweepLeftovers();
    }, SWEEP_EVERY_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    // Multipart parsing stays inside this child, so no other route accepts multipart bodies.
    await app.register(routes, { settings, store });
  },
  'attachments',
  ['store', 'auth'],
);
