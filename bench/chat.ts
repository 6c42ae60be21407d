// Chat bench: pages of one conversation of 10,000 messages, in a store of CHAT_MESSAGES (1,000,000)
// messages over 1,000 conversations, against the same pages of a conversation of 100 messages in the
// same store: the newest page, a page from the middle, the oldest page, and what came since a number.
// Each is sent one request at a time to the server in its own process, the two conversations taking
// turns; printed per shape: the median of the rounds' p50s with their range, the ratio large/small
// (a page costs the rows shown, not the length of the conversation), against the 5 ms budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../server/store/index.ts';
import { CHAT_PATH } from '../contract/chat.ts';
import { TABLES } from '../contract/tables.ts';
import { startChild } from './children.ts';
import { post } from './post.ts';

const TOTAL = Number(process.env.CHAT_MESSAGES ?? 1_000_000);
const CONVERSATIONS = 1_000;
const LONG = 10_000;
const SHORT = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SAMPLES = Number(process.env.BENCH_CHAT_SAMPLES ?? 100);
const BUDGET_MS = 5;
const BUYER = '13700000001';
const PASSWORD = 'bench-password';

/** The store: conversation 0 holds LONG messages, conversation 1 SHORT, the others share the rest. */
function fill(dir: string): void {
  const db = new Database(join(dir, 'market.sqlite'));
  const conv = db.prepare(
    `insert into chat_conversations (id, listing_id, buyer, seller, title, created_at, last_at, last_text, messages) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const msg = db.prepare(`insert into chat_messages (conversation_id, seq, sender, body, picture, created_at) values (?, ?, ?, ?, null, ?)`);
  const rest = Math.max(0, Math.floor((TOTAL - LONG - SHORT) / (CONVERSATIONS - 2)));
  db.transaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const n = c === 0 ? LONG : c === 1 ? SHORT : rest;
      const id = `c${c}`;
      const seller = `139${String(c).padStart(8, '0')}`;
      const buyer = c < 2 ? BUYER : `138${String(c).padStart(8, '0')}`;
      const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
      conv.run(id, `L${c}`, buyer, seller, `车辆${c}`, at(0), at(n), '在的', n);
      for (let i = 1; i <= n; i++) msg.run(id, i, i % 2 ? buyer : seller, `第${i}条消息，这台车还在吗？`, at(i));
    }
  })();
  db.close();
}

const dir = mkdtempSync(join(tmpdir(), 'market-chat-bench-'));
let server: Awaited<ReturnType<typeof startChild>> | null = null;
try {
  await (await openStore({ dataDir: dir, databaseUrl: null })).close();
  const t0 = Date.now();
  fill(dir);
  console.log(`chat: ${TOTAL.toLocaleString('en-US')} messages over ${CONVERSATIONS} conversations in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  server = await startChild('server', dir);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const registered = await post(
    agent,
    server.port,
    TABLES.user.path,
    JSON.stringify({ action: TABLES.user.saveAction, rows: [{ state: 'new', values: { username: BUYER, password: PASSWORD, nickname: '买家' } }] }),
  );
  if (registered.status !== 200 || !registered.cookie) throw new Error(`registration: ${registered.status} ${registered.body.toString()}`);
  const headers = { cookie: registered.cookie };

  const shapes: { name: string; body: (conversation: string, n: number) => object }[] = [
    { name: 'newest page', body: (c) => ({ action: 'messages', conversation: c, limit: 30 }) },
    { name: 'page from the middle', body: (c, n) => ({ action: 'messages', conversation: c, limit: 30, before: Math.floor(n / 2) }) },
    { name: 'oldest page', body: (c) => ({ action: 'messages', conversation: c, limit: 30, before: 31 }) },
    { name: 'since a number', body: (c, n) => ({ action: 'messages', conversation: c, limit: 50, after: n - 20 }) },
  ];
  const sides = [
    { conversation: 'c0', n: LONG },
    { conversation: 'c1', n: SHORT },
  ];
  for (const shape of shapes) {
    const p50s: number[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const ms: number[][] = sides.map(() => []);
      for (let i = 0; i < 20 + SAMPLES; i++) {
        for (let s = 0; s < sides.length; s++) {
          const side = sides[(s + i) % sides.length]!;
          const body = JSON.stringify(shape.body(side.conversation, side.n));
          const t = performance.now();
          const r = await post(agent, server.port, CHAT_PATH, body, headers);
          const took = performance.now() - t;
          if (r.status !== 200) throw new Error(`${shape.name}: ${r.status} ${r.body.toString()}`);
          if (i >= 20) ms[(s + i) % sides.length]!.push(took);
        }
      }
      ms.forEach((list, s) => {
        list.sort((a, b) => a - b);
        p50s[s]!.push(list[Math.floor(list.length / 2)]!);
      });
    }
    const [long, short] = p50s.map((list) => [...list].sort((a, b) => a - b)) as [number[], number[]];
    const median = (l: number[]) => l[Math.floor(l.length / 2)]!;
    const f = (n: number) => n.toFixed(2);
    console.log(
      `chat: ${shape.name}: ${LONG.toLocaleString('en-US')} messages p50 ${f(median(long))} ms (rounds ${f(long[0]!)}–${f(long[long.length - 1]!)}), ` +
        `${SHORT} messages ${f(median(short))} ms — ratio ${f(median(long) / median(short))}, budget ${BUDGET_MS} ms: ${median(long) <= BUDGET_MS ? 'met' : 'MISSED'}`,
    );
  }
  agent.destroy();
} finally {
  server?.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
