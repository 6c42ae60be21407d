// s3rver in a process of its own (`node --import tsx test/support/objectStoreProcess.ts <folder>`),
// so that a test can stop it with SIGSTOP and play a store that hangs. Prints its port once serving.
import S3rver from 's3rver';
import { TEST_BUCKET } from './objectStore.ts';

const directory = process.argv[2];
if (!directory) throw new Error('name the folder to keep the objects in');
const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: TEST_BUCKET, configs: [] }] });
const { port } = (await server.run()) as unknown as { port: number };
console.log(`port ${port}`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
