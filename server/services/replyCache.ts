// Replies that are the same for every signed-out reader (the home feed's first page above all),
// kept encoded and compressed. Each is stamped with its table's change counter as read before the
// page was selected; a reply is served again only while the store's counter is unchanged, so a
// write on any server or process makes the very next request build the page anew.
import { LRUCache } from 'lru-cache';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TableDeclaration } from '../../contract/tables.ts';
import { committedGeneration, type Store } from '../store/index.ts';
import { chooseEncoding, compress, MIN_COMPRESSED_BYTES } from '../web/compress.ts';

/** Replies kept per table; a flood of distinct queries only pushes the least used out. */
const ENTRIES = 16;

interface Entry {
  generation: number;
  json: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

export class ReplyCache {
  private readonly entries = new LRUCache<string, Entry>({ max: ENTRIES });

  constructor(
    private readonly store: Store,
    private readonly decl: TableDeclaration,
  ) {}

  /**
   * Sends the cached reply for `key` when it is current, else builds it with `build`, keeps it and
   * sends it.
   */
  async serve(request: FastifyRequest, reply: FastifyReply, key: string, build: () => Promise<Buffer>): Promise<FastifyReply> {
    const generation = await committedGeneration(this.store, this.decl.table);
    let entry = this.entries.get(key);
    if (!entry || entry.generation !== generation) {
      // Counter first, page second: a write committed in between leaves a newer page under the
      // older counter, which the next request replaces; never an older page under a newer counter.
      entry = { generation, json: await build() };
      const held = this.entries.get(key);
      if (!held || held.generation <= generation) this.entries.set(key, entry);
    }
    return send(request, reply, entry);
  }
}

async function send(request: FastifyRequest, reply: FastifyReply, entry: Entry): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (entry.json.length < MIN_COMPRESSED_BYTES) return reply.send(entry.json);
  reply.header('vary', 'accept-encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(entry.json);
  const packed = encoding === 'br' ? (entry.br ??= compress(entry.json, 'br', 'kept')) : (entry.gzip ??= compress(entry.json, 'gzip', 'kept'));
  reply.header('content-encoding', encoding);
  return reply.send(await packed);
}
