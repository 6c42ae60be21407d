/*
 * Exercises the picture store over HTTP: real servers are started for each database engine,
 * pictures are uploaded, browsed and removed, and the answers are compared with what is left in
 * storage. The first suite repeats its cases for pictures kept in a folder and in an object store,
 * reaching the bytes through a small adapter so that the assertions stay the same. The second
 * keeps pictures on disk and checks whose save may delete a picture, what the sweep takes and how
 * the hourly allowance is counted. Cases within a suite share one server, so rows, pictures and
 * used allowance carry over from one to the next.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { startObjectStore } from '../support/objectStore.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { TABLES } from '../../contract/tables.ts';
import { createListing, inTransaction, insertRow } from '../../server/store/index.ts';
import { changePictures } from '../../server/attachments/ownership.ts';
import { sweepUnreferenced } from '../../server/attachments/plugin.ts';
import { CHINESE, listing, save } from '../support/records.ts';
import { pictureExists, pictureText, smallPng, uploadPictures } from '../support/pictures.ts';

/**
 * One path serves both directions: POST uploads, and GET with operateType=browse reads a picture
 * back.
 */
const PATH = '/baas/porvex/attachment/simpleFileStore';
/**
 * Handed to the server as UPLOAD_LIMIT_BYTES. The valid test pictures have to stay below it; the
 * oversize case appends this many zero bytes to a good JPEG, so it is over the limit whatever the
 * JPEG weighs.
 */
const LIMIT = 200_000;

interface UploadFile {
  name: string;
  data: Buffer;
  /**
   * Form field the file is sent under. Left out it is `file`; the case that names another field
   * expects a 400.
   */
  field?: string;
}

/**
 * Sends all files in one multipart form. Content-Type is not set by hand because fetch has to add
 * the boundary itself. The body is parsed as JSON whatever the status, so a refusal that answers
 * anything else fails here.
 */
async function upload(server: TestServer, files: UploadFile[], cookie?: string) {
  const form = new FormData();
  for (const f of files) form.append(f.field ?? 'file', new Blob([new Uint8Array(f.data)]), f.name);
  const res = await fetch(server.url + PATH, { method: 'POST', body: form, headers: cookie ? { cookie } : {} });
  return { status: res.status, body: await res.json() };
}

/**
 * The query goes in as written, so a case can send sequences such as `..%2F` or `%00` without a
 * second round of encoding.
 */
function browse(server: TestServer, query: string) {
  return fetch(`${server.url}${PATH}?${query}`);
}

/**
 * URLSearchParams encodes the spaces and Chinese characters a real file name may hold. The default
 * owner is not the uploading account, and browsing works all the same.
 */
function browseQuery(ref: PictureReference, owner = 'owner1'): string {
  return new URLSearchParams({ realFileName: ref.realFileName, storeFileName: ref.storeFileName, ownerID: owner, operateType: 'browse' }).toString();
}

/**
 * Returns an unencoded sharp pipeline, so each caller picks the format by adding `.png()`,
 * `.jpeg()` or `.webp()`.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366cc' } });

/** A phone photo: stored sideways with orientation 6 (turn 90° clockwise), a camera make and a GPS position. */
const phonePhoto = () =>
  solid(40, 20)
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 29/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();

/**
 * Joins three 8×8 pictures of different colours as the frames of one GIF. The upload test reads
 * the stored file back and expects three pages, so a store that kept just the first frame would
 * fail.
 */
const animatedGif = async () =>
  sharp(
    await Promise.all(
      ['red', 'green', 'blue'].map((c) =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: c } })
          .png()
          .toBuffer(),
      ),
    ),
    { join: { animated: true } },
  )
    .gif()
    .toBuffer();

/** The GPS IFD pointer tag (0x8825), in either byte order. */
const hasGpsTag = (exif: Buffer) => exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));

/** Where a server keeps the bytes of its pictures, seen from the test. */
interface Backend {
  /**
   * Merged into the server's environment at start, which is why a backend has to be made before
   * its server.
   */
  env: Record<string, string>;
  /**
   * Lists what storage really holds, not what the database knows, so a file without a row shows up
   * in the counts.
   */
  names(server: TestServer): Promise<string[]>;
  /**
   * Deletes the bytes behind the server's back and leaves the database row in place.
   */
  remove(server: TestServer, name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The values are factories. Collecting the tests reads the keys alone, and an object store is
 * started only by the suite that uses it.
 */
const BACKENDS: Record<string, () => Promise<Backend>> = {
  disk: async () => {
    const dir = (server: TestServer) => join(server.dataDir, 'attachments');
    return {
      env: {},
      // A folder that does not exist yet counts as empty, so the state can be read before anything
      // has been uploaded.
      names: async (server) => (existsSync(dir(server)) ? readdirSync(dir(server)) : []),
      remove: async (server, name) => rmSync(join(dir(server), name)),
      stop: async () => {},
    };
  },
  // The bucket was started for this one server, so the `server` argument has no use here; the
  // server learns of the bucket through `env`.
  s3: async () => {
    const bucket = await startObjectStore();
    return { env: bucket.env(), names: () => bucket.names(), remove: (_server, name) => bucket.remove(name), stop: () => bucket.stop() };
  },
};

forEachEngine('attachment store', (engine) =>
  describe.each(Object.keys(BACKENDS))('pictures on %s', (backendName) => {
    let server: TestServer;
    let backend: Backend;
    let cookie: string;
    let jpeg: Buffer;

    // Counts rows and files separately, so an upload refused half-way that leaves either one
    // behind is noticed. These are counts, not names: one file swapped for another would not show.
    async function storedState() {
      const rows = await server.app.store.db.selectFrom('attachments').select('store_file_name').execute();
      return { rows: rows.length, files: (await backend.names(server)).length };
    }

    // The order matters: the backend supplies part of the server's environment, and the account
    // can be registered only once the server runs.
    beforeAll(async () => {
      const make = BACKENDS[backendName];
      if (!make) throw new Error(`no picture backend named ${backendName}`);
      backend = await make();
      server = await startTestServer({ engine, env: { UPLOAD_LIMIT_BYTES: String(LIMIT), ...backend.env } });
      cookie = await registerAs(server, '13800000001', 'secret-1', '老王');
      jpeg = await phonePhoto();
    });
    // The server closes before the storage it writes to. The `?.` keeps a failed beforeAll from
    // causing a second error here.
    afterAll(async () => {
      await server?.close();
      await backend?.stop();
    });

    // The source is checked first: without a GPS tag and orientation 6 in the upload, the
    // assertions about their absence would pass without proving anything.
    it('applies the orientation and strips EXIF with the GPS position', async () => {
      const before = await sharp(jpeg).metadata();
      expect(before.exif && hasGpsTag(before.exif)).toBe(true);
      expect(before.orientation).toBe(6);

      const res = await upload(server, [{ name: '我的车 1.jpg', data: jpeg }], cookie);
      expect(res.status).toBe(200);
      const [ref] = res.body as [PictureReference];
      expect(ref).toMatchObject({ realFileName: '我的车 1.jpg', contentType: 'image/jpeg' });
      expect(ref.storeFileName).toMatch(/^[0-9a-f]{32}\.jpg$/);

      const got = await browse(server, browseQuery(ref));
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(got.headers.get('cache-control')).toContain('immutable');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await got.arrayBuffer());
      // The reported size is that of the stored bytes, which differ from the uploaded ones once
      // the picture has been re-encoded.
      expect(bytes.length).toBe(ref.size);
      const after = await sharp(bytes).metadata();
      // 40×20 turned by 90° gives 20×40. The orientation tag has to be gone as well, or a viewer
      // would turn the picture a second time.
      expect([after.width, after.height]).toEqual([20, 40]);
      expect(after.orientation).toBeUndefined();
      expect(after.exif).toBeUndefined();
      // Searches the raw bytes too, so a camera make left anywhere in the file is found even if
      // sharp reports no EXIF block.
      expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
    });

    it('stores several files of one upload in order, each in its own format', async () => {
      // `type` is the expected answer and is not sent: `upload` builds each Blob without a type,
      // so the server has to work it out from the bytes.
      const files = [
        { name: 'a.png', data: await solid(8, 8).png().toBuffer(), type: 'image/png' },
        // An animated GIF keeps all of its frames.
        { name: 'b.gif', data: await animatedGif(), type: 'image/gif' },
        // The name does not decide the type: a WebP called .jpg stays a WebP.
        { name: 'c.jpg', data: await solid(8, 8).webp().toBuffer(), type: 'image/webp' },
      ];
      const res = await upload(server, files, cookie);
      expect(res.status).toBe(200);
      const refs = res.body as [PictureReference];
      expect(refs.map((r) => [r.realFileName, r.contentType])).toEqual(files.map((f) => [f.name, f.type]));
      expect(new Set(refs.map((r) => r.storeFileName)).size).toBe(3);
      for (const ref of refs) {
        const got = await browse(server, browseQuery(ref));
        expect(got.headers.get('content-type')).toBe(ref.contentType);
        const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
        // sharp leaves `pages` out for formats with a single image, hence the 1. For the GIF the
        // width is that of one frame, 8, and the page count is 3.
        expect([meta.width, meta.pages ?? 1]).toEqual([8, ref.contentType === 'image/gif' ? 3 : 1]);
      }
    });

    describe('refuses bad uploads and writes nothing', () => {
      // Cases are functions because `jpeg` is assigned in beforeAll, after this table has been
      // built. In the result an absent `cookie` means the signed-in user's, null means none, and a
      // string is sent as it is.
      type Make = () => Promise<{ files: UploadFile[]; cookie?: string | null }>;
      const cases: [string, number, Make][] = [
        ['without a session', 401, async () => ({ files: [{ name: 'a.jpg', data: jpeg }], cookie: null })],
        ['with a forged session cookie', 401, async () => ({ files: [{ name: 'a.jpg', data: jpeg }], cookie: `sid=${'A'.repeat(43)}` })],
        ['text renamed .jpg', 415, async () => ({ files: [{ name: 'a.jpg', data: Buffer.from('hello, not a picture\n'.repeat(20)) }] })],
        [
          'an SVG',
          415,
          async () => ({ files: [{ name: 'x.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }] }),
        ],
        ['a PDF', 415, async () => ({ files: [{ name: 'x.jpg', data: Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n') }] })],
        ['a file over the size limit', 413, async () => ({ files: [{ name: 'big.jpg', data: Buffer.concat([jpeg, Buffer.alloc(LIMIT)]) }] })],
        [
          'a decompression bomb',
          413,
          async () => ({ files: [{ name: 'bomb.png', data: await solid(8000, 6000).png({ compressionLevel: 9 }).toBuffer() }] }),
        ],
        ['a truncated JPEG', 400, async () => ({ files: [{ name: 'cut.jpg', data: jpeg.subarray(0, 300) }] })],
        [
          'one good and one bad file',
          415,
          async () => ({
            files: [
              { name: 'a.jpg', data: jpeg },
              { name: 'b.jpg', data: Buffer.from('nope') },
            ],
          }),
        ],
        ['a file in another field', 400, async () => ({ files: [{ name: 'a.jpg', data: jpeg, field: 'picture' }] })],
        ['no file at all', 400, async () => ({ files: [] })],
        ['a NUL in the file name', 400, async () => ({ files: [{ name: 'car\u0000.jpg', data: jpeg }] })],
      ];

      // Each refusal must leave the counts as they were. That matters most for the good file sent
      // together with a bad one, where the good one may not stay behind. For the bomb it is the
      // pixels that count: 8000×6000 is 48 million, about 144 MB at three bytes each, from a
      // strongly compressed PNG.
      it.each(cases)('%s → %i', async (_name, status, make) => {
        const before = await storedState();
        const { files, cookie: given } = await make();
        // null has to be tested before `??`, which would otherwise replace it with the valid
        // cookie and turn the 401 case into a successful upload.
        const res = await upload(server, files, given === null ? undefined : (given ?? cookie));
        expect(res.status).toBe(status);
        // One character in the range 4e00–9fff is enough to show that the message is in Chinese;
        // the wording is left free.
        expect(res.body).toMatchObject({ error: { message: expect.stringMatching(/[\u4e00-\u9fff]/) } });
        expect(await storedState()).toEqual(before);
      });

      it('a JSON body instead of multipart', async () => {
        const before = await storedState();
        const res = await server.post(PATH, { file: 'x' }, cookie);
        expect(res.status).toBe(415);
        expect(res.body).toMatchObject({ error: { message: expect.stringMatching(/[\u4e00-\u9fff]/) } });
        expect(await storedState()).toEqual(before);
      });
    });

    describe('browse', () => {
      let ref: PictureReference;
      beforeAll(async () => {
        [ref] = (await upload(server, [{ name: 'a.jpg', data: jpeg }], cookie)).body as [PictureReference];
      });

      it.each([
        ['unknown name of the right pattern', `storeFileName=${'0'.repeat(32)}.jpg&operateType=browse`, 404],
        ['parent folder', 'storeFileName=../market.sqlite&operateType=browse', 404],
        ['encoded parent folders', 'storeFileName=..%2F..%2F..%2Fetc%2Fpasswd&operateType=browse', 404],
        ['absolute path', 'storeFileName=%2Fetc%2Fpasswd&operateType=browse', 404],
        ['backslashes', 'storeFileName=..%5C..%5Cmarket.sqlite&operateType=browse', 404],
        ['a NUL byte', () => `storeFileName=${ref.storeFileName}%00.png&operateType=browse`, 400],
        ['upper-case hex', () => `storeFileName=${ref.storeFileName.toUpperCase()}&operateType=browse`, 404],
        ['trailing slash', () => `storeFileName=${ref.storeFileName}/&operateType=browse`, 404],
        ['SQL in the name', "storeFileName=x'%20or%20'1'='1&operateType=browse", 404],
        ['the database file by name', 'storeFileName=market.sqlite&operateType=browse', 404],
        ['no store name', 'realFileName=a.jpg&operateType=browse', 400],
        ['another operation', () => `storeFileName=${ref.storeFileName}&operateType=delete`, 400],
        ['no operation', () => `storeFileName=${ref.storeFileName}`, 400],
      ] as [string, string | (() => string), number][])('%s → %i JSON', async (_name, query, status) => {
        // Queries that contain the stored name are functions, since `ref` is filled in by
        // beforeAll after the table has been read.
        const res = await browse(server, typeof query === 'function' ? query() : query);
        expect(res.status).toBe(status);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await res.json()).toMatchObject({ error: { message: expect.stringMatching(/[\u4e00-\u9fff]/) } });
      });

      it('answers 404 for a stored name whose file is gone', async () => {
        const [lost] = (await upload(server, [{ name: 'lost.jpg', data: jpeg }], cookie)).body as [PictureReference];
        // The bytes go and the row stays, so the 404 has to come from the failed read and not from
        // an unknown name.
        await backend.remove(server, lost.storeFileName);
        const res = await browse(server, browseQuery(lost));
        expect(res.status).toBe(404);
        expect(await res.json()).toMatchObject({ error: { code: 'picture_not_found' } });
      });

      it.each([
        ['a browser taking WebP gets a JPEG as WebP, same size', 'a.jpg', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'webp'],
        ['a client naming no WebP gets the JPEG', 'a.jpg', '*/*', 'jpeg'],
        ['a client naming a lookalike gets the JPEG', 'a.jpg', 'image/webpx', 'jpeg'],
        ['a PNG stays a PNG', 'b.png', 'image/webp,*/*', 'png'],
      ])('%s', async (_name, file, accept, format) => {
        // Encodes by file extension, so name and content agree here and the format of the answer
        // depends on the stored type and the Accept header alone.
        const data = await (file.endsWith('.png') ? solid(64, 48).png() : solid(64, 48).jpeg()).toBuffer();
        const [stored] = (await upload(server, [{ name: file, data }], cookie)).body as [PictureReference];
        for (const round of [1, 2]) {
          // made, then kept
          const res = await fetch(`${server.url}${PATH}?${browseQuery(stored)}`, { headers: { accept } });
          expect(res.status, `round ${round}`).toBe(200);
          expect(res.headers.get('content-type')).toBe(`image/${format}`);
          // Vary is required on the JPEG and PNG answers too: without it a shared cache could hand
          // one client's WebP to another that did not ask for it.
          expect(res.headers.get('vary')).toMatch(/accept/i);
          const body = Buffer.from(await res.arrayBuffer());
          // Has to be the length of the body actually sent. For a converted picture the stored
          // JPEG's size would be wrong.
          expect(Number(res.headers.get('content-length'))).toBe(body.length);
          const [got, original] = await Promise.all([sharp(body).metadata(), sharp(data).metadata()]);
          // The format is read from the bytes, so a JPEG merely labelled image/webp fails. Width
          // and height must still be those of the upload, 64×48.
          expect({ format: got.format, width: got.width, height: got.height }).toEqual({ format, width: original.width, height: original.height });
        }
      });

      it('needs no session and ignores the owner and real name keys', async () => {
        const res = await browse(server, `realFileName=other.png&storeFileName=${ref.storeFileName}&ownerID=x&operateType=browse`);
        expect(res.status).toBe(200);
      });
    });

    it('removeFiles deletes file and row and skips names that are not ours', async () => {
      const [ref] = (await upload(server, [{ name: 'gone.jpg', data: jpeg }], cookie)).body as [PictureReference];
      expect(await backend.names(server)).toContain(ref.storeFileName);
      // In the disk run this file lies one level above the attachments folder, exactly where
      // `../keep.jpg` would lead if names were joined to the folder unchecked.
      const outside = join(server.dataDir, 'keep.jpg');
      writeFileSync(outside, 'not in the store');
      // One stored name, one path leading out, and one name of the right pattern that was not
      // uploaded. The last two must neither throw nor stop the first from being removed.
      await server.app.attachments.removeFiles([ref.storeFileName, '../keep.jpg', `${'f'.repeat(32)}.png`]);
      expect(await backend.names(server)).not.toContain(ref.storeFileName);
      expect(existsSync(outside)).toBe(true);
      expect((await browse(server, browseQuery(ref))).status).toBe(404);
    });
  }),
);

forEachEngine('picture ownership', (engine) => {
  let server: TestServer;
  let alice: string;
  let bob: string;
  const P = TABLES.publish;

  // Reads the folder directly, which works because this suite uses disk storage. The folder must
  // exist already, so this is called after an upload.
  const storedState = async () => ({
    rows: (await server.app.store.db.selectFrom('attachments').select('store_file_name').execute()).length,
    files: readdirSync(join(server.dataDir, 'attachments')).length,
  });

  beforeAll(async () => {
    // Twelve leaves room for the earlier cases, where alice uploads 6 pictures and bob 3, yet is
    // low enough for the last case to pass it with 10 + 3.
    server = await startTestServer({ engine, env: { UPLOAD_LIMIT_PER_HOUR: '12' } });
    alice = await registerAs(server, 'alice', 'pw-a', '爱丽丝');
    bob = await registerAs(server, 'bob', 'pw-b', '鲍勃');
  });
  afterAll(() => server?.close());

  it('a row that leaves a picture removes it only when its owner saved and no other row holds it', async () => {
    // Each picture has its own role: `shared` is also in bob's listing, `replaced` is in alice's
    // listing alone, `bought` is also in the purchase, and `kept` is also her head icon.
    const [shared, replaced, bought, kept] = await uploadPictures(server, alice, 4);
    const db = server.app.store.db;
    // Rows that already held alice's pictures: bob's listing from before pictures had owners, and a
    // purchase the admin imported.
    await inTransaction(server.app.store, async (tx) => {
      for (const [decl, row] of [
        [P, listing('OLD', 'bob', { image1: pictureText(shared) })],
        [TABLES.buy, { id: 'BUY1', publishId: 'A1', image: pictureText(bought) }],
      ] as const) {
        if (decl === P) await createListing(tx, row);
        else await insertRow(tx, decl, row);
        // These rows do not come through a save request, so their pictures are registered here, in
        // the same transaction as the rows.
        await changePictures(tx, null, decl, null, row);
      }
    });
    // The pictures sit in four different columns, so the later counts come out right only if all
    // four are looked at.
    const a1 = listing('A1', 'alice', { image1: pictureText(shared), image2: pictureText(replaced), i1: pictureText(bought), n1: pictureText(kept) });
    expect((await save(server, P, [{ state: 'new', values: a1 }], alice)).status).toBe(200);
    await save(server, TABLES.user, [{ state: 'edit', values: { username: 'alice', photo: pictureText(kept) } }], alice);

    // Bob deletes the listing that held alice's picture: her picture stays.
    expect((await save(server, P, [{ state: 'delete', values: { id: 'OLD' } }], bob)).status).toBe(200);
    // Two things protect it at this point: bob does not own the picture, and A1 still holds it.
    expect(await pictureExists(server, shared)).toBe(true);

    // Alice replaces a picture: the one no row holds any more goes.
    const [fresh] = await uploadPictures(server, alice);
    expect((await save(server, P, [{ state: 'edit', values: { id: 'A1', image2: pictureText(fresh) } }], alice)).status).toBe(200);
    expect(await pictureExists(server, replaced)).toBe(false);

    // Alice deletes her listing: what the purchase and her head icon hold stays, the rest goes.
    expect((await save(server, P, [{ state: 'delete', values: { id: 'A1' } }], alice)).status).toBe(200);
    // `shared` goes this time because OLD was deleted earlier, A1 was its last holder and the save
    // is its owner's.
    expect(await Promise.all([shared, fresh, bought, kept].map((r) => pictureExists(server, r)))).toEqual([false, false, true, true]);
    const refs = await db
      .selectFrom('attachments')
      .select(['store_file_name', 'refs'])
      .where('store_file_name', 'in', [bought.storeFileName, kept.storeFileName])
      .execute();
    // Both were held twice, `bought` by BUY1 and A1, `kept` by A1 and the head icon, and each lost
    // one holder with A1. Number makes the comparison independent of whether a driver returns
    // numbers or text.
    expect(refs.map((r) => Number(r.refs))).toEqual([1, 1]);
  });

  it('a picture moved to another row within one save stays', async () => {
    const [moved] = await uploadPictures(server, alice);
    expect((await save(server, P, [{ state: 'new', values: listing('A2', 'alice', { image1: pictureText(moved) }) }], alice)).status).toBe(200);
    // The delete comes first, so for a moment no row holds the picture. Removal has to be decided
    // on the outcome of the whole save; deciding after each row would lose a picture that A3
    // needs.
    const res = await save(
      server,
      P,
      [
        { state: 'delete', values: { id: 'A2' } },
        { state: 'new', values: listing('A3', 'alice', { image3: pictureText(moved) }) },
      ],
      alice,
    );
    expect(res.status).toBe(200);
    expect(await pictureExists(server, moved)).toBe(true);
  });

  it('sweeps uploads that no row references once they are a day old, and only those', async () => {
    const [young, held] = await uploadPictures(server, bob, 2);
    expect((await save(server, P, [{ state: 'new', values: listing('B1', 'bob', { image1: pictureText(held) }) }], bob)).status).toBe(200);
    const [old] = await uploadPictures(server, bob);
    // `old` and `held` are both set back 25 hours, just past a day. `held` then shows that a
    // reference protects an aged picture, and `young` that age is needed as well.
    await server.app.store.db
      .updateTable('attachments')
      .set({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .where('store_file_name', 'in', [old.storeFileName, held.storeFileName])
      .execute();
    // Two servers sweeping at once remove each picture once between them.
    const swept = await Promise.all([sweepUnreferenced(server.app, server.app.attachments), sweepUnreferenced(server.app, server.app.attachments)]);
    // Either sweep may win, so only the sum is fixed. Pictures left by earlier cases are too young
    // to add to it.
    expect(swept[0] + swept[1]).toBe(1);
    expect(await Promise.all([young, held, old].map((r) => pictureExists(server, r)))).toEqual([true, true, false]);
    expect(existsSync(join(server.dataDir, 'attachments', old.storeFileName))).toBe(false);
  });

  it('refuses uploads past the hourly allowance with a Chinese 429 and stores nothing', async () => {
    const carol = await registerAs(server, 'carol', 'pw-c');
    await uploadPictures(server, carol, 10);
    const before = await storedState();
    const form = new FormData();
    // 10 + 3 makes 13 against an allowance of 12. Two of the three would still fit, so the
    // unchanged state shows that the form is refused whole and not stored in part.
    for (let i = 0; i < 3; i++) form.append('file', new Blob([new Uint8Array(await smallPng())]), 'x.png');
    const res = await fetch(server.url + PATH, { method: 'POST', body: form, headers: { cookie: carol } });
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ error: { message: expect.stringMatching(CHINESE) } });
    expect(await storedState()).toEqual(before);
    // Another account's allowance is its own.
    expect(await uploadPictures(server, await registerAs(server, 'dave', 'pw-d'), 1)).toHaveLength(1);
  });
});
