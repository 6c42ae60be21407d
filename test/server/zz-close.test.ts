/*
 * Checks that a second server, started on the first one's data folder, serves a picture uploaded
 * through the first, and that it then closes within the test's 15 seconds. The closing time is
 * only logged.
 */
import { expect, test } from 'vitest';
import { registerAs, startTestServer } from '../support/server.ts';
import { uploadPictures } from '../support/pictures.ts';
test('close after browse', async () => {
  const server = await startTestServer();
  const cookie = await registerAs(server, 'u', 'pw');
  const [ref] = await uploadPictures(server, cookie);
  const again = await startTestServer({ env: { DATA_DIR: server.dataDir } });
  const got = await fetch(`${again.url}/baas/porvex/attachment/simpleFileStore?storeFileName=${ref?.storeFileName}&operateType=browse`);
  expect(got.status).toBe(200);
  await got.arrayBuffer();
  const t = Date.now();
  await again.app.close();
  console.log('closed in', Date.now() - t);
  await server.close();
}, 15000);
