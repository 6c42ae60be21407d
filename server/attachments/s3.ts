// Pictures in an S3-compatible bucket (the official AWS SDK client), shared by every server of a
// market. Any failure to reach the bucket, a hung one included, becomes a 503 the phone can retry
// within the call's deadline; nothing here can bring the process down.
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from '../settings.ts';
import { storageUnavailable, type BlobStore } from './blobs.ts';

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/**
 * Every call has three deadlines: to connect, for the store's silence within a request (an error,
 * not just a warning, so the call is given up), and for the whole call with its retry, after which
 * it is aborted and its socket closed. A hung store costs each request at most the last of them.
 */
export function s3BlobStore(settings: ObjectStoreSettings): BlobStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    maxAttempts: 2,
    requestHandler: { connectionTimeout: settings.connectTimeoutMs, requestTimeout: settings.requestTimeoutMs, throwOnRequestTimeout: true },
  });
  const Bucket = settings.bucket;

  /** Runs a call under the whole-call deadline, which ends once the reply's head is in. */
  async function call<T>(run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new Error(`no answer from the object store in ${settings.callTimeoutMs} ms`)),
      settings.callTimeoutMs,
    );
    try {
      return await run(deadline.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  async function send<T>(run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await call(run);
    } catch (err) {
      throw storageUnavailable(err);
    }
  }

  return {
    async put(name, data, contentType) {
      await send((abortSignal) => client.send(new PutObjectCommand({ Bucket, Key: name, Body: data, ContentType: contentType }), { abortSignal }));
    },
    async get(name) {
      try {
        const object = await call((abortSignal) => client.send(new GetObjectCommand({ Bucket, Key: name }), { abortSignal }));
        return (object.Body as Readable | undefined) ?? null;
      } catch (err) {
        if (statusOf(err) === 404 || (err as Error).name === 'NoSuchKey') return null;
        throw storageUnavailable(err);
      }
    },
    async remove(name) {
      await send((abortSignal) => client.send(new DeleteObjectCommand({ Bucket, Key: name }), { abortSignal }));
    },
    async check() {
      await send((abortSignal) => client.send(new HeadBucketCommand({ Bucket }), { abortSignal }));
    },
  };
}
