// The object store settings: all of them or none, since a server with half of them would keep its
// pictures where the other servers never look.
import { expect, test } from 'vitest';
import { loadSettings } from '../../server/settings.ts';

const S3 = {
  S3_ENDPOINT: 'http://127.0.0.1:9000',
  S3_BUCKET: 'pictures',
  S3_REGION: 'us-east-1',
  S3_ACCESS_KEY_ID: 'id',
  S3_SECRET_ACCESS_KEY: 'secret',
};

test.each([
  ['none', {}, null],
  ['all five', S3, { endpoint: 'http://127.0.0.1:9000', bucket: 'pictures', forcePathStyle: false }],
  ['all five and path style', { ...S3, S3_FORCE_PATH_STYLE: 'on' }, { forcePathStyle: true }],
  ['all but the secret', { ...S3, S3_SECRET_ACCESS_KEY: '' }, /Set S3_SECRET_ACCESS_KEY as well/],
  ['only a bucket', { S3_BUCKET: 'pictures' }, /S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
  ['an endpoint that is no address', { ...S3, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be/],
] as [string, Record<string, string>, object | RegExp | null][])('object store settings: %s', (_what, env, expected) => {
  if (expected instanceof RegExp) expect(() => loadSettings(env)).toThrow(expected);
  else if (expected === null) expect(loadSettings(env).objectStore).toBeNull();
  else expect(loadSettings(env).objectStore).toMatchObject(expected);
});
