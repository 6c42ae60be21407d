// Over TLS the server speaks HTTP/2 to the clients that offer it and HTTP/1.1 to the others: the
// same answers on both (the feed, a picture, an event stream, the error shape). On HTTP/2 a guard
// that ends a request (a refused upload, a body that stalls) ends only that request's stream, and
// the requests of one connection are one client's for turn-taking.
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { Agent, request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { lanCertificate } from '../../server/tls/lan.ts';
import { clientTurns } from '../../server/store/readTurns.ts';
import { TABLES } from '../../contract/tables.ts';
import { ATTACHMENT_PATH, EVENTS_PATH } from '../../contract/paths.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, storeListings } from '../support/records.ts';
import { smallPng } from '../support/pictures.ts';

/**
 * Holds the body as the raw bytes received, still compressed if the server compressed it, because
 * neither client decompresses. HTTP/2 pseudo-headers such as ':status' stay in `headers`, while
 * HTTP/1.1 answers have none.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Call {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** Sends the body but not its end, as a client whose upload is still under way. */
  unfinished?: boolean;
}

/** A client of one protocol, keeping one connection for its requests as a browser does. */
interface Client {
  /**
   * Resolves only after the whole response body has been read, so it would never settle on an
   * endless event stream; those go through `events`.
   */
  request(path: string, call?: Call): Promise<Answer>;
  /** Opens an event stream; `until` resolves once the text has arrived on it. */
  events(
    path: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; until(text: string): Promise<void>; close(): void }>;
  close(): void;
}

/**
 * Joins the chunks as bytes, since a picture or a compressed body would be damaged by turning its
 * pieces into strings. A stream that errors midway rejects instead of giving a partial body.
 */
const collect = (stream: NodeJS.ReadableStream) =>
  new Promise<Buffer>((done, fail) => {
    const parts: Buffer[] = [];
    stream.on('data', (d: Buffer) => parts.push(d));
    stream.on('end', () => done(Buffer.concat(parts)));
    stream.on('error', fail);
  });

/**
 * Keeps the whole text received so far, so a wanted text is found even when it is split over two
 * chunks or came before anyone asked for it. The returned function may be called repeatedly on the
 * same stream.
 */
function textArrives(stream: NodeJS.ReadableStream) {
  let seen = '';
  const waiting: { text: string; done: () => void }[] = [];
  stream.on('data', (d: Buffer) => {
    seen += String(d);
    // Waiters stay in the list after they match; a later chunk calls `done` on them again, which
    // is harmless because clearing a cleared timer and resolving a settled promise do nothing.
    for (const w of waiting.filter((w) => seen.includes(w.text))) w.done();
  });
  return (text: string) =>
    new Promise<void>((done, fail) => {
      if (seen.includes(text)) return done();
      // Fails with the text that did arrive, so a missing notice shows its cause instead of a bare
      // test timeout.
      const timer = setTimeout(() => fail(new Error(`"${text}" did not arrive; got ${JSON.stringify(seen)}`)), 5000);
      waiting.push({ text, done: () => (clearTimeout(timer), done()) });
    });
}

function http2Client(origin: string, ca: string): Client & { session: ClientHttp2Session } {
  const session = connect(origin, { ca });
  // An 'error' event without a listener would be thrown and end the test run. A request in
  // progress still learns of the failure through its own stream's error or close.
  session.on('error', () => {});
  const open = (path: string, call: Call = {}) => {
    const stream = session.request({ ':method': call.method ?? 'GET', ':path': path, ...call.headers });
    // Writing without ending leaves the request half of the stream open, so the server keeps
    // waiting for more body.
    if (call.unfinished) stream.write(call.body ?? '');
    else stream.end(call.body);
    // Whichever event comes first settles this promise. The ordinary close after a response
    // therefore calls `fail` without effect, while a stream reset before any response rejects
    // rather than leaving the caller waiting.
    const head = new Promise<IncomingHttpHeaders>((done, fail) => {
      stream.once('response', done);
      stream.once('error', fail);
      stream.once('close', () => fail(new Error(`stream closed without an answer (code ${stream.rstCode})`)));
    });
    return { stream, head };
  };
  return {
    session,
    async request(path, call) {
      const { stream, head } = open(path, call);
      // Reading starts before the headers are awaited, so the listeners for data, end and error
      // are in place from the outset.
      const body = collect(stream);
      const headers = await head;
      return { status: Number(headers[':status']), headers, body: await body };
    },
    async events(path, headers) {
      const { stream, head } = open(path, { headers });
      const until = textArrives(stream);
      const h = await head;
      // Closes this one stream; the session stays usable for further requests.
      return { status: Number(h[':status']), headers: h, until, close: () => stream.close() };
    },
    close: () => session.close(),
  };
}

/**
 * With one kept-alive socket, requests queue behind one another. An open event stream occupies
 * that socket until it is closed.
 */
function http1Client(origin: string, ca: string): Client {
  // No ALPN offer: the server answers as it answers any HTTP/1.1 client.
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 1 });
  const open = (path: string, call: Call = {}) =>
    new Promise<import('node:http').IncomingMessage>((done, fail) => {
      const req = httpsRequest(origin + path, { method: call.method ?? 'GET', headers: call.headers, agent }, done);
      req.on('error', fail);
      if (call.unfinished) req.write(call.body ?? '');
      else req.end(call.body);
    });
  return {
    async request(path, call) {
      const res = await open(path, call);
      // Guards the comparison: were another protocol version in use, the HTTP/1.1 half of the
      // suite would prove nothing.
      expect(res.httpVersion).toBe('1.1');
      return { status: res.statusCode ?? 0, headers: res.headers, body: await collect(res) };
    },
    async events(path, headers) {
      const res = await open(path, { headers });
      // The response has no end to wait for, so closing destroys it together with its socket; the
      // agent opens a new one for the next request.
      return { status: res.statusCode ?? 0, headers: res.headers, until: textArrives(res), close: () => res.destroy() };
    },
    close: () => agent.destroy(),
  };
}

/**
 * Undoes the compression named in the answer's own header, then parses. A body with neither
 * encoding is parsed as it stands.
 */
const decoded = (a: Answer): unknown => {
  const raw =
    a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.body) : a.body;
  return JSON.parse(String(raw));
};

const json = (body: unknown): Call => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

function multipart(picture: Buffer): { headers: Record<string, string | number>; body: Buffer } {
  const boundary = 'tlsboundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="car.png"\r\ncontent-type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // `body` is a Buffer, so its length counts bytes, as content-length requires. The boundary here
  // must equal the one written into the body.
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length }, body };
}

const SELLER = '13900000501';
const tlsDir = mkdtempSync(join(tmpdir(), 'tls-protocols-'));
afterAll(() => rmSync(tlsDir, { recursive: true, force: true }));

forEachEngine('TLS: HTTP/2 and HTTP/1.1', (engine) => {
  let server: TestServer;
  let ca: string;
  let cookie: string;
  const clients: Client[] = [];
  // The order matters: the certificate comes first because both the server and the clients need
  // it, and signing in needs a running server.
  beforeAll(async () => {
    const made = await lanCertificate(tlsDir, []);
    ca = made.caCert;
    server = await startTestServer({ engine, tls: made, env: { HTTPS: '1', BODY_TIMEOUT_MS: '1000' } });
    await storeListings(server, [listing('tls-1', SELLER)]);
    // Signed in over HTTP/1.1; the session cookie serves both protocols.
    const signIn = http1Client(server.url, ca);
    clients.push(signIn);
    // Gives `registerAs` a `post` that goes through the TLS client. Node hands over set-cookie as
    // an array, which `Headers` turns into a single string.
    const post = async (path: string, body: unknown) => {
      const a = await signIn.request(path, json(body));
      return { status: a.status, body: JSON.parse(String(a.body)) as unknown, headers: new Headers(a.headers as Record<string, string>) };
    };
    // `post` follows the spread so that it wins over one carried by the server object.
    cookie = await registerAs({ ...server, post }, SELLER, 'seller-pw1');
  });
  afterAll(async () => {
    // Clients close first, so that their kept-alive connections do not hold up the server's own
    // closing. The `?.` below covers a setup that failed before the server started.
    for (const c of clients) c.close();
    await server?.close();
  });

  describe.each([
    ['HTTP/2', (origin: string, ca: string) => http2Client(origin, ca)],
    ['HTTP/1.1', (origin: string, ca: string) => http1Client(origin, ca)],
  ])('%s', (protocol, makeClient) => {
    let client: Client;
    // The client is made in a hook because `server.url` and `ca` are still unset while the tests
    // are being collected.
    beforeAll(() => {
      client = makeClient(server.url, ca);
      clients.push(client);
    });

    it('answers the feed from its cache, with the security headers', async () => {
      const feed = { action: TABLES.publish.queryAction, limit: 10, offset: 0 };
      // Two passes, so that the second can meet what the first left in the cache; both must
      // satisfy the same checks.
      for (let i = 0; i < 2; i++) {
        const a = await client.request(TABLES.publish.path, {
          ...json(feed),
          headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
        });
        expect(a.status).toBe(200);
        expect((decoded(a) as { rows: { id: string }[] }).rows.map((r) => r.id)).toContain('tls-1');
        expect(a.headers['content-security-policy']).toContain("default-src 'self'");
        expect(a.headers['strict-transport-security']).toBeDefined();
      }
    });

    it('takes a picture and serves it back', async () => {
      // The later `headers` replaces the one from the spread, adding the cookie. Its
      // content-length comes from a second build of the body, so `smallPng` must give the same
      // number of bytes on both calls.
      const upload = await client.request(ATTACHMENT_PATH, {
        method: 'POST',
        ...multipart(await smallPng()),
        headers: { ...multipart(await smallPng()).headers, cookie },
      });
      expect(upload.status).toBe(200);
      const [ref] = JSON.parse(String(upload.body)) as PictureReference[];
      const got = await client.request(`${ATTACHMENT_PATH}?storeFileName=${ref!.storeFileName}&operateType=browse`);
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toMatch(/^image\//);
      // Decoding the picture proves that usable image bytes came back, beyond a matching content
      // type.
      expect((await sharp(got.body).metadata()).width).toBe(8);
    });

    it('keeps an event stream open and delivers a notice on it, with no connection header on HTTP/2', async () => {
      const stream = await client.events(EVENTS_PATH, { cookie });
      try {
        expect(stream.status).toBe(200);
        expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
        expect(stream.headers['content-security-policy']).toBeDefined();
        // HTTP/2 forbids connection-specific headers, so one appearing here would make the
        // response malformed.
        if (protocol === 'HTTP/2') expect(stream.headers.connection).toBeUndefined();
        // Waiting for this greeting before publishing keeps the notice from being sent before the
        // stream is under way. The id published next contains the protocol name, so the two runs
        // cannot be mistaken for each other.
        await stream.until(': connected');
        await server.app.notices.publish(SELLER, { text: '有新消息', messageId: `m-${protocol}`, title: '车辆', carid: 'tls-1' });
        await stream.until(`m-${protocol}`);
      } finally {
        // Runs on failure too: on HTTP/1.1 an open stream would keep the only socket and block the
        // tests that follow.
        stream.close();
      }
    });

    it.each([
      ['an unknown address', '/porvex/nothing-here', {}, 404],
      ['malformed JSON', TABLES.publish.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":' }, 400],
      ['an unknown action', TABLES.publish.path, json({ action: 'dropEverything' }), 400],
    ] as const)('answers %s in the error shape', async (_what, path, call, status) => {
      const a = await client.request(path, call);
      expect(a.status).toBe(status);
      const { error } = JSON.parse(String(a.body)) as { error: { code: string; message: string } };
      expect(error.code).toEqual(expect.any(String));
      expect(error.message).toMatch(CHINESE);
    });

    it('refuses an upload too large before reading it, and the connection serves the next request as before', async () => {
      // Declares 1,000,000,000 bytes but sends five and never ends, so a 413 can rest only on the
      // declared length, not on bytes counted.
      const refused = await client.request(ATTACHMENT_PATH, {
        method: 'POST',
        headers: { cookie, 'content-type': 'multipart/form-data; boundary=x', 'content-length': 1e9 },
        body: '--x\r\n',
        unfinished: true,
      });
      expect(refused.status).toBe(413);
      // HTTP/1.1 can only close the connection; HTTP/2 ends the one stream and keeps the connection.
      expect(refused.headers.connection).toBe(protocol === 'HTTP/2' ? undefined : 'close');
      // On HTTP/1.1 the agent opens a fresh socket for this request; on HTTP/2 it travels on the
      // same session as the refusal.
      expect((await client.request('/healthz')).status).toBe(200);
    });
  });

  describe('HTTP/2 only', () => {
    let client: ReturnType<typeof http2Client>;
    beforeAll(() => {
      client = http2Client(server.url, ca);
      clients.push(client);
    });

    it('is chosen by a client that offers it', async () => {
      // The protocol is known only once the connection is made, so a request is completed before
      // it is read.
      await client.request('/healthz');
      expect(client.session.alpnProtocol).toBe('h2');
    });

    it('ends the stream of an upload it refused, so that the phone stops sending the rest', async () => {
      // Uses the session directly because the test needs the stream itself, which `request` does
      // not hand out.
      const stream = client.session.request({
        ':method': 'POST',
        ':path': ATTACHMENT_PATH,
        cookie,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': 1e9,
      });
      stream.write(Buffer.alloc(16 * 1024));
      // Discards the response body. Left unread, it could hold back the stream's close, which the
      // test waits for next.
      stream.resume();
      const status = await new Promise<unknown>((done) => stream.once('response', (h) => done(h[':status'])));
      expect(status).toBe(413);
      const code = await new Promise<number>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('the refused upload stayed open')), 3000);
        stream.once('close', () => (clearTimeout(timer), done(stream.rstCode)));
      });
      // Code 0 is HTTP/2's NO_ERROR: the stream ended without being reported as a failure, so the
      // 413 already delivered still stands.
      expect(code).toBe(0);
    });

    it('cuts a body that stalls, and only its own stream: the connection goes on', async () => {
      // Sends ten bytes of JSON and then nothing, without ending the request. The close awaited
      // below must therefore come from the server's body timeout, set to 1000 in the setup.
      const stream = client.session.request({ ':method': 'POST', ':path': TABLES.publish.path, 'content-type': 'application/json' });
      stream.write('{"action":');
      stream.resume();
      const closed = await new Promise<{ answered: boolean }>((done) => {
        let answered = false;
        stream.on('response', () => (answered = true));
        // The cut may surface as an error before the close; without a listener it would be thrown.
        stream.on('error', () => {});
        stream.on('close', () => done({ answered }));
      });
      // The stream closes with no response headers at all, not with an error status.
      expect(closed.answered).toBe(false);
      expect(client.session.closed).toBe(false);
      expect((await client.request('/healthz')).status).toBe(200);
    });

    it('counts the requests of one connection as one client for turn-taking, and another connection as another', async () => {
      // The spy still calls the real method and only records. It works because the server runs in
      // this process and shares the `clientTurns` object.
      const asking = vi.spyOn(clientTurns, 'asking');
      try {
        const other = http2Client(server.url, ca);
        clients.push(other);
        const feed = json({ action: TABLES.publish.queryAction, limit: 5, offset: 0, variables: { username: SELLER } });
        // Both requests finish before the other connection asks, so calls one and two belong to
        // `client` and call three to `other`, whichever of the first two arrived earlier.
        await Promise.all([client.request(TABLES.publish.path, feed), client.request(TABLES.publish.path, feed)]);
        await other.request(TABLES.publish.path, feed);
        const [first, second, third] = asking.mock.calls.map(([c]) => c);
        expect(first).toBeDefined();
        // `toBe` compares identity: one connection must yield the very same client value each
        // time, not merely an equal one.
        expect(second).toBe(first);
        expect(third).not.toBe(first);
      } finally {
        // Restored even on failure, so that the spy and its recorded calls do not carry over into
        // the next engine's run.
        asking.mockRestore();
      }
    });
  });
});
