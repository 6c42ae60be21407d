// Chat bench: pages of one conversation of 10,000 messages, in a store of CHAT_MESSAGES (1,000,000)
// messages over 1,000 conversations, against the same pages of a conversation of 100 messages in the
// same store: the newest page, a page from the middle, the oldest page, and what came since a number;
// and the first page (20) of the conversation list of a dealer in 10,000 conversations against a
// dealer's of 25. Each is sent one request at a time to the server in its own process, the two sides taking
// turns; printed per shape: the median of the rounds' p50s with their range, the ratio large/small
// (a page costs the rows shown, not the length of the conversation or the list), against the 5 ms budget.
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
const DEALER = '13600000001';
const DEALER_CONVERSATIONS = 10_000;
const SMALL_DEALER = '13600000002';
const SMALL_DEALER_CONVERSATIONS = 25;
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
    for (let c = 0; c < DEALER_CONVERSATIONS + SMALL_DEALER_CONVERSATIONS; c++) {
      const at = new Date(Date.UTC(2024, 0, 1) + c * 60_000).toISOString();
      const seller = c < DEALER_CONVERSATIONS ? DEALER : SMALL_DEALER;
      conv.run(`d${c}`, `D${c}`, `135${String(c).padStart(8, '0')}`, seller, `车辆D${c}`, at, at, '在吗', 1);
      msg.run(`d${c}`, 1, `135${String(c).padStart(8, '0')}`, '在吗', at);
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
  const signUp = async (username: string) => {
    const r = await post(
      agent,
      server!.port,
      TABLES.user.path,
      JSON.stringify({
        action: TABLES.user.saveAction,
        rows: [{ state: 'new', values: { username, password: PASSWORD, nickname: username.slice(-4) } }],
      }),
    );
    if (r.status !== 200 || !r.cookie) throw new Error(`registration: ${r.status} ${r.body.toString()}`);
    return { cookie: r.cookie };
  };
  const buyer = await signUp(BUYER);
  const dealer = await signUp(DEALER);
  const smallDealer = await signUp(SMALL_DEALER);

  type Side = { body: object; headers: Record<string, string> };
  const pages = (make: (c: string, n: number) => object): [Side, Side] => [
    { body: make('c0', LONG), headers: buyer },
    { body: make('c1', SHORT), headers: buyer },
  ];
  const shapes: { name: string; large: string; small: string; sides: [Side, Side] }[] = [
    { name: 'newest page', large: `${LONG} messages`, small: `${SHORT}`, sides: pages((c) => ({ action: 'messages', conversation: c, limit: 30 })) },
    {
      name: 'page from the middle',
      large: `${LONG} messages`,
      small: `${SHORT}`,
      sides: pages((c, n) => ({ action: 'messages', conversation: c, limit: 30, before: Math.floor(n / 2) })),
    },
    {
      name: 'oldest page',
      large: `${LONG} messages`,
      small: `${SHORT}`,
      sides: pages((c) => ({ action: 'messages', conversation: c, limit: 30, before: 31 })),
    },
    {
      name: 'since a number',
      large: `${LONG} messages`,
      small: `${SHORT}`,
      sides: pages((c, n) => ({ action: 'messages', conversation: c, limit: 50, after: n - 20 })),
    },
    {
      name: 'conversation list, first page',
      large: `${DEALER_CONVERSATIONS} conversations`,
      small: `${SMALL_DEALER_CONVERSATIONS}`,
      sides: [
        { body: { action: 'conversations', limit: 20 }, headers: dealer },
        { body: { action: 'conversations', limit: 20 }, headers: smallDealer },
      ],
    },
  ];
  for (const shape of shapes) {
    const p50s: number[][] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      const ms: number[][] = [[], []];
      for (let i = 0; i < 20 + SAMPLES; i++) {
        for (let s = 0; s < 2; s++) {
          const k = (s + i) % 2;
          const side = shape.sides[k]!;
          const t = performance.now();
          const r = await post(agent, server.port, CHAT_PATH, JSON.stringify(side.body), side.headers);
          const took = performance.now() - t;
          if (r.status !== 200) throw new Error(`${shape.name}: ${r.status} ${r.body.toString()}`);
          if (i >= 20) ms[k]!.push(took);
        }
      }
      ms.forEach((list, k) => {
        list.sort((a, b) => a - b);
        p50s[k]!.push(list[Math.floor(list.length / 2)]!);
      });
    }
    const [large, small] = p50s.map((list) => [...list].sort((a, b) => a - b)) as [number[], number[]];
    const median = (l: number[]) => l[Math.floor(l.length / 2)]!;
    const f = (n: number) => n.toFixed(2);
    console.log(
      `chat: ${shape.name}: ${shape.large} p50 ${f(median(large))} ms (rounds ${f(large[0]!)}–${f(large[large.length - 1]!)}), ` +
        `${shape.small} ${f(median(small))} ms — ratio ${f(median(large) / median(small))}, budget ${BUDGET_MS} ms: ${median(large) <= BUDGET_MS ? 'met' : 'MISSED'}`,
    );
  }
  agent.destroy();
} finally {
  server?.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
