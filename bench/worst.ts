// The generator's run: random accepted requests over every endpoint (./requests.ts) sent to a server
// one at a time, the most costly of each endpoint timed again; prints the ten most expensive with
// their bodies, what each endpoint refused (by error code, with an example), and each endpoint's
// worst with its p50 against its budget, PASS or FAIL.
import { Agent } from 'node:http';
import { TABLES } from '../contract/tables.ts';
import { post } from './post.ts';
import { median } from './load.ts';
import { ENDPOINTS, seeded, type Endpoint } from './requests.ts';
import { SELLER, SELLER_NICKNAME } from './fixture.ts';

/** Random requests the generator sends, and how often each endpoint's most costly are timed again. */
const RANDOM = Number(process.env.BENCH_RANDOM_REQUESTS ?? 2000);
const RETIMES = 21;
const PASSWORD = 'bench-password';
const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '-');

export interface Worst {
  e: Endpoint;
  body: string;
  p50: number;
}

/** Registers the fixture's large dealer (the fixture leaves it out for this): its session cookie. */
export async function register(port: number): Promise<string> {
  const res = await post(
    new Agent(),
    port,
    TABLES.user.path,
    JSON.stringify({
      action: TABLES.user.saveAction,
      rows: [{ state: 'new', values: { username: SELLER, password: PASSWORD, nickname: SELLER_NICKNAME, usertypea: '车商' } }],
    }),
  );
  if (res.status !== 200 || !res.cookie) throw new Error(`registration: ${res.status} ${res.body.toString()}`);
  return res.cookie;
}

/** Signs the large dealer in on a server whose store it registered in: its session cookie. */
export async function signIn(port: number): Promise<string> {
  const res = await post(
    new Agent(),
    port,
    TABLES.user.path,
    JSON.stringify({ action: TABLES.user.queryAction, limit: 1, variables: { username: SELLER, password: PASSWORD } }),
  );
  if (res.status !== 200 || !res.cookie) throw new Error(`sign-in: ${res.status} ${res.body.toString()}`);
  return res.cookie;
}

type Sent = { ms: number } | { refused: string };

/** One request sent and timed (ms), or the error code a refusal (4xx) gave. */
async function timeOnce(agent: Agent, port: number, e: Endpoint, body: string, cookie: string): Promise<Sent> {
  const t0 = performance.now();
  const r = await post(agent, port, e.path, body, e.actor === 'seller' ? { cookie } : {});
  const ms = performance.now() - t0;
  if (r.status >= 400 && r.status < 500) {
    let code = String(r.status);
    try {
      code = (JSON.parse(r.body.toString()) as { error?: { code?: string } }).error?.code ?? code;
    } catch {
      // a reply without the error shape: its status stands for it
    }
    return { refused: code };
  }
  if (r.status !== 200) throw new Error(`${e.name}: status ${r.status} for ${body}`);
  return { ms };
}

/**
 * Random accepted requests over every endpoint; each endpoint's three most costly timed again, the
 * slowest median standing for it. Answers each endpoint's worst, and whether all met their budgets.
 */
export async function worstRequests(port: number, cookie: string, listings: number): Promise<{ worst: Worst[]; passed: boolean }> {
  const r = seeded(Number(process.env.BENCH_SEED ?? 23));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const found = new Map<Endpoint, { body: string; ms: number }[]>();
  const refused = new Map<Endpoint, Map<string, { n: number; body: string }>>();
  for (let i = 0; i < RANDOM; i++) {
    const e = ENDPOINTS[i % ENDPOINTS.length]!;
    const body = JSON.stringify(e.body(r, listings));
    const sent = await timeOnce(agent, port, e, body, cookie);
    if ('refused' in sent) {
      const codes = refused.get(e) ?? new Map<string, { n: number; body: string }>();
      const seen = codes.get(sent.refused);
      codes.set(sent.refused, { n: (seen?.n ?? 0) + 1, body: seen?.body ?? body });
      refused.set(e, codes);
    } else found.set(e, [...(found.get(e) ?? []), { body, ms: sent.ms }]);
  }
  const worst: Worst[] = [];
  const all: Worst[] = [];
  for (const [e, sent] of found) {
    const again: Worst[] = [];
    for (const { body } of [...sent].sort((a, b) => b.ms - a.ms).slice(0, 3)) {
      // A repeat a quota refuses is not timed: the median is of the repeats answered.
      const ms: number[] = [];
      for (let k = 0; k < RETIMES; k++) {
        const t = await timeOnce(agent, port, e, body, cookie);
        if ('ms' in t) ms.push(t.ms);
      }
      if (ms.length > 0) again.push({ e, body, p50: median(ms) });
      else console.log(`requests: ${e.name}: refused on every repeat, not timed: ${body}`);
    }
    again.sort((a, b) => b.p50 - a.p50);
    all.push(...again);
    if (again[0]) worst.push(again[0]);
  }
  agent.destroy();
  console.log(
    `\nrequests: ${RANDOM} random requests over ${ENDPOINTS.length} endpoints at ${listings.toLocaleString('en')} listings; the ten most expensive (p50 of ${RETIMES}):`,
  );
  for (const w of all.sort((a, b) => b.p50 - a.p50).slice(0, 10)) console.log(`  ${fmt(w.p50).padStart(8)} ms  ${w.e.name}  ${w.body}`);
  console.log('requests: what each endpoint refused (code × count, an example):');
  for (const [e, codes] of refused) for (const [code, { n, body }] of codes) console.log(`  ${e.name.padEnd(36)} ${code} × ${n}  ${body}`);
  console.log(`requests: each endpoint's worst accepted request (p50 at ${listings.toLocaleString('en')} listings against its budget):`);
  let over = 0;
  for (const w of worst) {
    const ok = w.p50 <= w.e.budgetMs;
    if (!ok) over++;
    const n = found.get(w.e)?.length ?? 0;
    let codes = 0;
    for (const { n: k } of refused.get(w.e)?.values() ?? []) codes += k;
    console.log(
      `  ${ok ? 'PASS' : 'FAIL'} ${w.e.name.padEnd(36)} p50 ${fmt(w.p50).padStart(7)} ms (budget ${w.e.budgetMs})  ${n} accepted, ${codes} refused  ${w.body}`,
    );
  }
  const silent = ENDPOINTS.filter((e) => !worst.some((w) => w.e === e));
  for (const e of silent) console.log(`  FAIL ${e.name.padEnd(36)} no request answered to time`);
  const passed = over === 0 && silent.length === 0;
  console.log(
    `requests: ${passed ? 'PASS: every endpoint within its budget' : `FAIL: ${over + silent.length} endpoints over their budget or never answered`}`,
  );
  return { worst, passed };
}
