import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { encodeValue } from '../docstore';
import { ORDER_CUSTOMER_FIELD, ORDERS, orderPath, productPath, shopPath, userPath } from '../shop';
import { makeOrder, makeProduct, makeShop, makeUser } from '../shop/builders';
import type { Figure } from './figures';
import { type AttackName, type AttackPlan, PLAN_VARIABLE, postFrom, type Session } from './hostile_attacks';
import { BENCH_CODE, benchNumbers, type CloudProcess, startCloudProcess } from './hostile_cloud';

// A hostile client against a local cloud: the attacks that once stalled or exhausted it, each run while a
// customer who has nothing to do with them keeps asking for their own record and orders. The same
// customer on a calm cloud gives the baseline.

const PHASE_MS = 8_000;
const PAUSE_MS = 5;
/** Other customers' orders already stored, so that a query which read them all would show. */
const STORED_ORDERS = 20_000;
const PRODUCTS = 20;
/** More sessions than the per-session socket limit allows sockets, to reach the per-address one. */
const ATTACKER_SESSIONS = 14;
/** Unrelated customers measured in turn, enough that none passes a customer's request rate. */
const VICTIMS = 12;
const PRODUCT_IDS = Array.from({ length: PRODUCTS }, (_, i) => `b${i}`);
const repo = resolve(import.meta.dirname, '..');

interface Phase {
  readonly name: string;
  readonly latencies: number[];
  /** How long an innocent sign-in took during the phase, when the phase tries one. */
  readonly signIn?: number;
  /** Highest resident memory seen during the phase. */
  readonly peakRss: number | undefined;
}

const post = (url: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function signIn(url: string, phone: string): Promise<Session> {
  const { verificationId } = (await (await post(url, '/auth/start', { phone })).json()) as { verificationId: string };
  const res = await post(url, '/auth/signin', { verificationId, code: BENCH_CODE });
  const { uid } = (await res.json()) as { uid: string };
  const cookie = (res.headers.getSetCookie()[0] ?? '').split(';')[0];
  return { uid, phone, cookie };
}

/** The same shop, customers and stored orders on every cloud the bench starts. */
async function furnish(cloud: CloudProcess, sessions: readonly Session[]): Promise<void> {
  const admin = { authorization: `Bearer ${cloud.backofficeToken}` };
  const commit = async (writes: unknown[]) => {
    const res = await post(cloud.url, '/db/commit', { writes }, admin);
    if (!res.ok) throw new Error(`setting up the bench cloud failed: ${res.status} ${await res.text()}`);
  };
  // A shop record near the largest a document may be: every edit of it is a big snapshot for its followers.
  await commit([{ kind: 'set', path: shopPath(), data: { ...makeShop({ nts: [] }), pad: 'p'.repeat(900 * 1024) } }]);
  await commit(PRODUCT_IDS.map((id) => ({ kind: 'set', path: productPath(id), data: encodeValue(makeProduct(id)) })));
  for (const s of sessions) {
    await commit([{ kind: 'set', path: userPath(s.uid), data: makeUser({ cid: s.uid, m: s.phone }) }]);
  }
  // The last attacker's record (the heavy reader's) at about its largest: 10,000 ordered ids of 20 characters.
  const last = sessions[sessions.length - 1];
  const ordrd = Array.from({ length: 10_000 }, (_, i) => `p${String(i).padStart(19, '0')}`);
  await commit([{ kind: 'update', path: userPath(last.uid), updates: { ordrd } }]);
  for (let from = 0; from < STORED_ORDERS; from += 500) {
    await commit(
      Array.from({ length: 500 }, (_, i) => {
        const id = `oS${String(from + i).padStart(7, '0')}`;
        return { kind: 'set', path: orderPath(id), data: encodeValue(makeOrder({ id, cid: `someone-${i % 97}` })) };
      }),
    );
  }
}

/** The unrelated customer's own address: the attacks come from others. */
const VICTIM_ADDRESS = '127.0.0.2';

/** One POST from the victim's address over its own kept-alive connection, as a browser would send it. */
function victimPost(url: string, agent: Agent, path: string, body: unknown, cookie: string) {
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      `${url}${path}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The unrelated customers: each one's own record, then own orders, one request after another from one
 * connection, in turn, so that each stays within a customer's request rate while the requests come fast.
 */
async function measure(cloud: CloudProcess, victims: readonly Session[], stop: AbortSignal): Promise<number[]> {
  const latencies: number[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: VICTIM_ADDRESS });
  try {
    for (let i = 0; !stop.aborted; i++) {
      const victim = victims[Math.floor(i / 2) % victims.length];
      const own = { path: userPath(victim.uid) };
      const orders = { collection: ORDERS, where: { field: ORDER_CUSTOMER_FIELD, value: victim.uid } };
      const started = performance.now();
      const status = await victimPost(
        cloud.url,
        agent,
        i % 2 === 0 ? '/db/get' : '/db/query',
        i % 2 === 0 ? own : orders,
        victim.cookie,
      );
      if (status !== 200) throw new Error(`the unrelated request failed: ${status}`);
      latencies.push(performance.now() - started);
      await sleep(PAUSE_MS);
    }
  } finally {
    agent.destroy();
  }
  return latencies;
}

/** A customer on an address of their own signs in with a new number: how long it took, or Infinity if refused. */
async function innocentSignIn(cloud: CloudProcess): Promise<number> {
  const started = performance.now();
  const phone = '+919000000001';
  const start = await postFrom(cloud.url, '127.0.2.5', '/auth/start', { phone });
  if (start.status !== 200) return Number.POSITIVE_INFINITY;
  const { verificationId } = JSON.parse(start.text) as { verificationId: string };
  const codeRes = await fetch(`${cloud.url}/auth/code?phone=${encodeURIComponent(phone)}`, {
    headers: { authorization: `Bearer ${cloud.backofficeToken}` },
  });
  const { code } = (await codeRes.json()) as { code: string };
  const done = await postFrom(cloud.url, '127.0.2.5', '/auth/signin', { verificationId, code });
  return done.status === 200 ? performance.now() - started : Number.POSITIVE_INFINITY;
}

/** Starts an attack in a process of its own; resolves once it runs, with a way to end it. */
export async function startAttack(plan: AttackPlan): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hostile_attacks.ts'], {
    cwd: repo,
    env: { ...process.env, [PLAN_VARIABLE]: JSON.stringify(plan) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((done, fail) => {
    child.stdout?.once('data', () => done());
    child.once('exit', (code) => fail(new Error(`the attack ${plan.attack} ended (${code}) before it began`)));
  });
  return async () => {
    child.kill('SIGTERM');
    await exited;
  };
}

/** Measures the unrelated customer for one phase, with the attack (if any) running all along. */
async function phase(
  cloud: CloudProcess,
  victim: readonly Session[],
  name: string,
  plan?: AttackPlan,
  trySignIn = false,
): Promise<Phase> {
  const stopAttack = plan ? await startAttack(plan) : async () => {};
  const stop = new AbortController();
  let peakRss = cloud.memory()?.rss;
  const sampler = setInterval(() => {
    const rss = cloud.memory()?.rss;
    if (rss !== undefined) peakRss = Math.max(peakRss ?? 0, rss);
  }, 20);
  try {
    const measuring = measure(cloud, victim, stop.signal);
    let signIn: number | undefined;
    if (trySignIn) {
      await sleep(PHASE_MS / 4);
      signIn = await innocentSignIn(cloud);
      await sleep((3 * PHASE_MS) / 4);
    } else {
      await sleep(PHASE_MS);
    }
    stop.abort();
    return { name, latencies: await measuring, peakRss, signIn };
  } finally {
    clearInterval(sampler);
    await stopAttack();
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** A cloud with the bench's customers and data: the unrelated customers first, the attackers after them. */
export async function preparedCloud(): Promise<{ cloud: CloudProcess; victim: Session[]; attackers: Session[] }> {
  const numbers = benchNumbers(VICTIMS + ATTACKER_SESSIONS);
  const cloud = await startCloudProcess(numbers);
  const sessions: Session[] = [];
  for (const phone of numbers) sessions.push(await signIn(cloud.url, phone));
  await furnish(cloud, sessions);
  return { cloud, victim: sessions.slice(0, VICTIMS), attackers: sessions.slice(VICTIMS) };
}

export interface HostileRun {
  readonly figures: Figure[];
  /** One line per phase: requests measured and what the attack left behind. */
  readonly notes: string[];
}

/** The unrelated request's latency and the cloud's peak memory, calm and under each attack. */
export async function hostileClientFigures(progress: (line: string) => void): Promise<HostileRun> {
  progress('hostile client: a calm cloud first');
  const calmCloud = await preparedCloud();
  let calm: Phase;
  try {
    calm = await phase(calmCloud.cloud, calmCloud.victim, 'no attack');
  } finally {
    await calmCloud.cloud.stop();
  }
  const attacks: Phase[] = [];
  {
    const runs: [string, AttackName][] = [
      ['attack 1, 80,000-segment field paths', 'long-paths'],
      ['attack 2, sockets that stop reading', 'stalled-followers'],
      ['attack 6, an order flood', 'order-flood'],
      ['an array union of 20,000 maps', 'union'],
      ['gRPC Listen fan-out, 10 streams of 100 order queries', 'grpc-fanout'],
      ['gRPC Listen streams that never read, 300 of 100 product queries', 'grpc-stalled'],
      ['16 parallel reads of a customer’s largest record', 'heavy-reads'],
      ['2,000 slow bodies', 'slow-bodies'],
      ['a sign-in flood from 21 addresses', 'signin-flood'],
    ];
    // HOSTILE_ATTACKS=a,b runs only those attacks (while working on one of them).
    const only = process.env.HOSTILE_ATTACKS?.split(',').map((a) => a.trim());
    // Each attack on a cloud of its own: what one leaves behind (memory a process keeps) is not the next one's.
    for (const [name, attack] of runs.filter(([, a]) => !only || only.includes(a))) {
      progress(`hostile client: ${name}, ${PHASE_MS / 1000} s`);
      const { cloud, victim, attackers } = await preparedCloud();
      try {
        const plan: AttackPlan = {
          attack,
          url: cloud.url,
          grpcPort: cloud.grpcPort,
          backofficeToken: cloud.backofficeToken,
          attackers,
          products: PRODUCT_IDS,
        };
        attacks.push(await phase(cloud, victim, name, plan, attack === 'signin-flood'));
      } finally {
        await cloud.stop();
      }
    }
  }

  const figures: Figure[] = [];
  const notes: string[] = [];
  const calmSorted = [...calm.latencies].sort((a, b) => a - b);
  const calmStats = {
    p50: percentile(calmSorted, 0.5),
    p99: percentile(calmSorted, 0.99),
    max: calmSorted.at(-1) ?? 0,
  };
  notes.push(`${calm.name}: ${calm.latencies.length} unrelated requests`);
  for (const a of attacks) {
    const sorted = [...a.latencies].sort((x, y) => x - y);
    const stats = { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? 0 };
    for (const stat of ['p50', 'p99', 'max'] as const) {
      figures.push({
        name: `unrelated request ${stat}, ${a.name}`,
        value: stats[stat],
        unit: 'ms',
        baseline: { name: 'no attack', value: calmStats[stat] },
        // The goal: under attack, within 3x of the calm p99.
        budget: stat === 'p99' ? 3 * calmStats.p99 : undefined,
      });
    }
    if (a.peakRss !== undefined && calm.peakRss !== undefined) {
      figures.push({
        name: `cloud peak memory, ${a.name}`,
        value: a.peakRss,
        unit: 'bytes',
        baseline: { name: 'no attack', value: calm.peakRss },
        budget: 2 * calm.peakRss,
      });
    }
    if (a.signIn !== undefined) {
      // A customer on another address signs in during the flood, within a few seconds.
      figures.push({ name: `innocent sign-in, ${a.name}`, value: a.signIn, unit: 'ms', budget: 5000 });
    }
    notes.push(`${a.name}: ${a.latencies.length} unrelated requests`);
  }
  return { figures, notes };
}
