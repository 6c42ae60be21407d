// Pictures in an S3-compatible bucket (the official AWS SDK client), shared by every server of a
// market. Any failure to reach the bucket becomes a 503 the phone can retry; nothing here can bring
// the process down.
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from '../settings.ts';
import { storageUnavailable, type BlobStore } from './blobs.ts';

/** A store that does not answer is given up on soon: the phone shows the error and may try again. */
const CONNECT_TIMEOUT_MS = 3000;
const REQUEST_TIMEOUT_MS = 15_000;

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

export function s3BlobStore(settings: ObjectStoreSettings): BlobStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    maxAttempts: 2,
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
  });
  const Bucket = settings.bucket;

  async function send<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      throw storageUnavailable(err);
    }
  }

  return {
    async put(name, data, contentType) {
      await send(() => client.send(new PutObjectCommand({ Bucket, Key: name, Body: data, ContentType: contentType })));
    },
    async get(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        return (object.Body as Readable | undefined) ?? null;
      } catch (err) {
        if (statusOf(err) === 404 || (err as Error).name === 'NoSuchKey') return null;
        throw storageUnavailable(err);
      }
    },
    async remove(name) {
      await send(() => client.send(new DeleteObjectCommand({ Bucket, Key: name })));
    },
    async check() {
      await send(() => client.send(new HeadBucketCommand({ Bucket })));
    },
  };
}
