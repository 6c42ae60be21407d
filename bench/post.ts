// The load generator's one request: a JSON POST on a keep-alive agent to the server on loopback.
import { request, type Agent } from 'node:http';

export interface Sent {
  status: number;
  bytes: number;
  body: Buffer;
  cookie: string | null;
}

/**
 * POSTs a body and answers once the reply has been read whole: its status, its bytes and the session
 * cookie it set. With `keepBody` false the reply is read and dropped (body empty), as a reader that
 * only counts replies does.
 */
export function post(agent: Agent, port: number, path: string, body: string, headers: Record<string, string> = {}, keepBody = true): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (keepBody) chunks.push(c);
        });
        res.on('end', () => {
          const cookie = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith('sid='))?.split(';')[0] ?? null;
          resolve({ status: res.statusCode ?? 0, bytes, body: Buffer.concat(chunks), cookie });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** POSTs a body and answers the reply's status once it has been read (and dropped). */
export async function postStatus(agent: Agent, port: number, path: string, body: string): Promise<number> {
  return (await post(agent, port, path, body, {}, false)).status;
}
