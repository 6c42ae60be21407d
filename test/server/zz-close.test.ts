// Closing a server that has just served a picture: the reply's connection is kept alive by the
// client, and close must not wait for it. Afterwards the server answers nothing.
import { expect, test } from 'vitest';
import { registerAs, startTestServer } from '../support/server.ts';
import { uploadPictures } from '../support/pictures.ts';

test('a server that served a picture over a kept-alive connection closes at once, and then refuses requests', async () => {
  const server = await startTestServer();
  try {
    const cookie = await registerAs(server, 'u', 'pw');
    const [ref] = await uploadPictures(server, cookie);
    const again = await startTestServer({ env: { DATA_DIR: server.dataDir } });
    const picture = `${again.url}/baas/porvex/attachment/simpleFileStore?storeFileName=${ref?.storeFileName}&operateType=browse`;
    const got = await fetch(picture);
    expect(got.status).toBe(200);
    await got.arrayBuffer();
    // Far more than a close takes, far less than the kept-alive connection's idle timeout.
    const closed = await Promise.race([again.app.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 4000))]);
    expect(closed).toBe('closed');
    await expect(fetch(picture)).rejects.toThrow();
  } finally {
    await server.close();
  }
}, 15000);
