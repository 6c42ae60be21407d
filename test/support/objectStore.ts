// An S3-compatible object store for tests: s3rver on a loopback port with one bucket, in a
// temporary folder, and the settings that point a server at it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

// The SDK warns once a process that its later versions need a newer Node; the tests know.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

export const TEST_BUCKET = 'market-pictures';
const KEY = 'S3RVER';

export interface TestObjectStore {
  /** "http://127.0.0.1:<port>" */
  endpoint: string;
  port: number;
  /** The S3_ settings of a server that keeps its pictures here (an endpoint may be given, e.g. a relay). */
  env(endpoint?: string): Record<string, string>;
  /** Names of the stored objects. */
  names(): Promise<string[]>;
  remove(name: string): Promise<void>;
  stop(): Promise<void>;
}

export interface HangingObjectStore extends TestObjectStore {
  /** SIGSTOP: the store keeps its connections and its port but answers nothing. */
  pause(): void;
  /** SIGCONT. */
  resume(): void;
}

export async function startObjectStore(): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'market-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: TEST_BUCKET, configs: [] }] });
  const { port } = (await server.run()) as unknown as { port: number };
  return testObjectStore(port, directory, () => server.close());
}

/** The same store in a child process (test/support/objectStoreProcess.ts) that can be made to hang. */
export async function startHangingObjectStore(): Promise<HangingObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'market-s3-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'objectStoreProcess.ts'), directory], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const found = /port (\d+)/.exec(out)?.[1];
      if (found) resolve(Number(found));
    });
    child.once('exit', (code) => reject(new Error(`the object store exited with ${code}`)));
  });
  const store = testObjectStore(port, directory, async () => {
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    await exited;
  });
  return { ...store, pause: () => child.kill('SIGSTOP'), resume: () => child.kill('SIGCONT') };
}

function testObjectStore(port: number, directory: string, close: () => Promise<unknown>): TestObjectStore {
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });
  return {
    endpoint,
    port,
    env: (at = endpoint) => ({
      S3_ENDPOINT: at,
      S3_BUCKET: TEST_BUCKET,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_FORCE_PATH_STYLE: 'on',
    }),
    async names() {
      const res = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET }));
      return (res.Contents ?? []).map((o) => o.Key!);
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: TEST_BUCKET, Key: name }));
    },
    async stop() {
      client.destroy();
      await close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
