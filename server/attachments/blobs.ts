// Where the bytes of the pictures live: a folder on this machine's disk, or an S3-compatible bucket
// that every server of a market shares. The attachment store keeps the rows; a blob store only the bytes.
import type { Readable } from 'node:stream';
import { httpError, STORAGE_FULL_MESSAGE, type HttpError } from '../errors.ts';

export interface BlobStore {
  /** Writes the bytes under a new name; an acknowledged write is durable. */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** The bytes of a name as a stream, or null when nothing is stored under it. */
  get(name: string): Promise<Readable | null>;
  /** Deletes a name; a name that is not stored is no error. */
  remove(name: string): Promise<void>;
  /** Resolves when the store can be read and written (for /readyz); rejects otherwise. */
  check(): Promise<void>;
}

/** The reply when the pictures cannot be reached: the request may be tried again later. */
export function storageUnavailable(cause: unknown): HttpError {
  const err = httpError(503, 'storage_unavailable', '图片存储暂时无法访问，请稍后再试');
  err.cause = cause;
  return err;
}

/** The reply when the disk that holds the pictures (or the store) has no room left. */
export function storageFull(cause: unknown): HttpError {
  const err = httpError(507, 'storage_full', STORAGE_FULL_MESSAGE);
  err.cause = cause;
  return err;
}

/** A write refused for want of space (or of the quota's). */
export function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
