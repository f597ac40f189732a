// Load script: 500 event sockets and 200 concurrent calls through their whole life against a
// development service on loopback, printing how long change events take to reach the sockets, per
// step. Every member keeps one HTTP connection alive, opened while signing in, before the clock
// starts; calls start spread over a second and pause between steps as people do, so the figures are
// the service's delivery, not a burst of new connections or this script's own queue.
// Bounded in count and time; exits non-zero on any error.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

const MEMBERS = 400;
/**
 * Each member takes part in exactly one call, as caller or callee.
 */
const CALLS = MEMBERS / 2;
const SOCKETS = 500;
const TIME_LIMIT_MS = 90_000;
const EVENT_WAIT_MS = 10_000;
const START_SPREAD_MS = 1_000;
const THINK_MS = [100, 300] as const;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const errors: string[] = [];
/**
 * Delivery times in milliseconds by step name, one sample per receiving socket.
 */
const latencies = new Map<string, number[]>();
let running = 0;
let mostConcurrent = 0;

/**
 * Keeps the first 50 messages and one note that more followed; later ones are dropped. The exit
 * code depends on the list being empty, so the cap cannot hide a failure.
 */
function fail(message: string): void {
  if (errors.length < 50) errors.push(message);
  else if (errors.length === 50) errors.push('…more errors left out');
}

// ---- the service ----

function writeCircle(dir: string): string {
  // `i ^ 1` makes neighbours each other's only contact: 0 with 1, 2 with 3. main() pairs callers
  // and callees the same way, so changing one side means changing the other.
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    id: `b${i}`,
    display_name: `عضو ${i}`,
    phone: `+4477009${String(i).padStart(5, '0')}`,
    country: 'GB',
    pin: '1234567',
    contacts: [`b${i ^ 1}`],
  }));
  const file = path.join(dir, 'circle.json');
  writeFileSync(file, JSON.stringify({ name: 'bench', members }));
  return file;
}

/**
 * Runs the service as a child process, so its work does not share an event loop with the clients
 * being timed. It is given port 0, and the origin has to be read from its output.
 */
function startService(seed: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev-service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELTO_PORT: '0',
      VELTO_SEED: seed,
      VELTO_TEST_MODE: '1',
      VELTO_STATIC_DIR: '',
      VELTO_RINGING_TIMEOUT: '60',
      // The PIN hashes of 400 generated members are not what this script measures.
      VELTO_SCRYPT_COST: '1024',
      LIVEKIT_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is accumulated because the line may arrive split over several chunks. The listener
      // stays attached after the match, which keeps the pipe drained.
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ origin: m[1] as string, child });
    });
    // Matters only before the origin is known; once the promise has resolved, the exit at teardown
    // has no effect on it.
    child.once('exit', (code) => reject(new Error(`the service exited early (${code})`)));
  });
}

// ---- clients ----

class Member {
  access = '';
  readonly instance = randomUUID();
  // One connection per member, kept alive, as one phone would hold.
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  /**
   * `arrivals` maps "callId:revision" to the time that frame reached this socket.
   */
  readonly sockets: Array<{ ws: WebSocket; arrivals: Map<string, number> }> = [];
  private waiters: Array<() => void> = [];

  constructor(
    readonly id: string,
    readonly phone: string,
    readonly origin: string,
    readonly csrf: string,
  ) {}

  request(method: string, p: string, body?: unknown): Promise<Record<string, unknown>> {
    const payload = method === 'POST' ? JSON.stringify(body ?? {}) : '';
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${this.origin}/api/v1/${p}`,
        {
          method,
          agent: this.agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(payload),
            'X-CSRFToken': this.csrf,
            'X-Client-Instance': this.instance,
            ...(this.access ? { Authorization: `Bearer ${this.access}` } : {}),
            ...(method === 'POST' ? { 'Idempotency-Key': randomUUID() } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            try {
              const json = JSON.parse(text) as Record<string, unknown>;
              const status = res.statusCode ?? 0;
              // Unlike a plain fetch, any status of 300 or above rejects, so a refused step ends
              // its call and is reported as an error.
              if (status >= 300) reject(new Error(`${method} ${p}: ${status} ${text}`));
              else resolve(json);
            } catch (err) {
              reject(err as Error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  /**
   * Drops the HTTP connection only; the event sockets stay open until the service is stopped.
   */
  close(): void {
    this.agent.destroy();
  }

  async login(): Promise<void> {
    const r = await this.request('POST', 'auth/login/', { phone: this.phone, country: 'GB', pin: '1234567' });
    this.access = String(r.access_token);
  }

  async openSocket(): Promise<void> {
    // A ticket is gone after its first use, so a second socket for the same member needs one of
    // its own.
    const { ticket } = await this.request('POST', 'auth/ws-ticket/');
    const ws = new WebSocket(
      `${this.origin.replace('http', 'ws')}/ws/calls/?instance=${this.instance}&ticket=${String(ticket)}`,
    );
    const entry = { ws, arrivals: new Map<string, number>() };
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data) => {
      // Read before parsing, so the cost of decoding the frame is not counted as delivery time.
      const at = performance.now();
      const frame = JSON.parse(String(data)) as { type?: string; call_id?: string; revision?: number };
      if (frame.type !== 'call.updated') return fail(`${this.id}: unexpected frame ${String(data)}`);
      entry.arrivals.set(`${frame.call_id}:${frame.revision}`, at);
      // Empties the list while waking everyone. A waiter whose event is still missing checks again
      // and registers anew.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      // Closures during teardown are expected; `closing` is set just before the service is
      // stopped.
      if (!closing) fail(`${this.id}: socket closed (${code})`);
    });
    ws.on('error', (err) => fail(`${this.id}: socket error ${err.message}`));
    this.sockets.push(entry);
  }

  /** Arrival times of one call revision on every socket of this member. */
  async arrivals(callId: string, revision: number): Promise<number[]> {
    const key = `${callId}:${revision}`;
    // One deadline covers all rounds of the loop, so unrelated frames that wake the waiter do not
    // extend it.
    const deadline = performance.now() + EVENT_WAIT_MS;
    for (;;) {
      // The map is consulted before waiting because the event may overtake the HTTP answer that
      // tells the caller which revision to look for.
      const times = this.sockets.map((s) => s.arrivals.get(key));
      if (times.every((t) => t !== undefined)) return times as number[];
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`${this.id}: no event for ${key} on every socket`);
      // Nothing is awaited between the check and this registration, so no frame can slip in
      // between unnoticed. If the timer fires instead, the next round checks once more and then
      // throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

let closing = false;

/**
 * Waits for a whole slice before starting the next: 400 sign-ins in slices of 50 make eight
 * rounds. A single rejection stops the later slices.
 */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Gives a pause between 100 and 300 ms.
 */
const think = () => pause(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]));

/** Runs one action and measures, from sending it, its change event on every socket of both parties. */
async function step(
  name: string,
  actor: Member,
  peers: Member[],
  p: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // The pause comes before the clock starts, so it is not part of the measured time.
  await think();
  const sentAt = performance.now();
  const call = await actor.request('POST', p, body);
  // The actor is among the peers and must receive its own change too. If an event is missing on
  // one socket, this throws and the step adds no samples.
  const times = (
    await Promise.all(peers.map((m) => m.arrivals(String(call.id), Number(call.revision))))
  ).flat();
  let list = latencies.get(name);
  if (!list) latencies.set(name, (list = []));
  for (const t of times) list.push(t - sentAt);
  return call;
}

async function runCall(caller: Member, callee: Member): Promise<void> {
  // The spread comes before the counter, so a call still waiting to start does not count as
  // running.
  await pause(Math.random() * START_SPREAD_MS);
  running += 1;
  mostConcurrent = Math.max(mostConcurrent, running);
  try {
    await callSteps(caller, callee);
  } finally {
    // Also runs when a step throws; otherwise a failed call would inflate the peak for the rest of
    // the run.
    running -= 1;
  }
}

async function callSteps(caller: Member, callee: Member): Promise<void> {
  const both = [caller, callee];
  const placed = await step('place', caller, both, 'calls/', { callee_id: callee.id, call_type: 'audio' });
  // A wrong state is thrown rather than logged, since the following steps depend on it. main()
  // collects it from the settled promises.
  if (placed.state !== 'ringing')
    throw new Error(`call ${String(placed.id)} placed as ${String(placed.state)}`);
  const id = String(placed.id);
  const accepted = await step('accept', callee, both, `calls/${id}/accept/`);
  if (accepted.state !== 'connecting') throw new Error(`call ${id} accepted as ${String(accepted.state)}`);
  await caller.request('POST', `calls/${id}/media-token/`);
  await callee.request('POST', `calls/${id}/media-token/`);
  // The state is not checked here because the call is expected to become active only after the
  // second party's report.
  await step('media-ready (caller)', caller, both, `calls/${id}/media-ready/`, {
    remote_identity: `member-${callee.id}`,
    supports_call_mode: true,
  });
  const active = await step('media-ready (callee)', callee, both, `calls/${id}/media-ready/`, {
    remote_identity: `member-${caller.id}`,
    supports_call_mode: true,
  });
  if (active.state !== 'active')
    throw new Error(`call ${id} is ${String(active.state)} after both media reports`);
  const ended = await step('end', caller, both, `calls/${id}/end/`);
  if (ended.state !== 'ended') throw new Error(`call ${id} ended as ${String(ended.state)}`);
  // Checks from the callee's side that the ending by the caller has freed them.
  const current = await callee.request('GET', 'calls/current/');
  if (current.call !== null) throw new Error(`call ${id} is still current for ${callee.id}`);
}

/**
 * Nearest-rank percentile over an ascending list: with five values, p50 gives ceil(2.5) - 1 = 2,
 * the third smallest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-bench-'));
  const { origin, child } = await startService(writeCircle(dir));
  const limit = setTimeout(() => {
    console.error(`time limit of ${TIME_LIMIT_MS / 1000} s reached`);
    // process.exit() skips the finally block, so the child has to be killed here or it would
    // outlive the script.
    child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  const started = performance.now();
  try {
    // One anti-forgery token serves all members; their own requests begin with the sign-in.
    const { csrf_token: csrf } = (await (await fetch(`${origin}/api/v1/bootstrap/`)).json()) as {
      csrf_token: string;
    };
    const members = Array.from(
      { length: MEMBERS },
      (_, i) => new Member(`b${i}`, `+4477009${String(i).padStart(5, '0')}`, origin, csrf),
    );
    await inBatches(members, 50, (m) => m.login());
    // One socket per member, and a second one (another tab) for the first hundred.
    const owners = [...members, ...members.slice(0, SOCKETS - MEMBERS)];
    // The first four batches open one socket per member and the fifth opens the second sockets for
    // the first hundred, which makes 500.
    await inBatches(owners, 100, (m) => m.openSocket());
    const socketCount = members.reduce((n, m) => n + m.sockets.length, 0);
    const setupMs = performance.now() - started;

    const callsStarted = performance.now();
    // allSettled lets the other calls finish when one fails, so the figures and the error list
    // cover the whole run.
    const outcomes = await Promise.allSettled(
      Array.from({ length: CALLS }, (_, k) =>
        runCall(members[2 * k] as Member, members[2 * k + 1] as Member),
      ),
    );
    const callsMs = performance.now() - callsStarted;
    let completed = 0;
    for (const o of outcomes) {
      if (o.status === 'fulfilled') completed += 1;
      else fail(String((o.reason as Error).message ?? o.reason));
    }
    // The service's own list of broken invariants counts as errors too, even when all calls looked
    // right from outside.
    const check = (await (await fetch(`${origin}/dev/calls/`)).json()) as { violations: string[] };
    for (const v of check.violations) fail(`invariant: ${v}`);
    for (const m of members) m.close();

    const fmt = (n: number) => `${n.toFixed(1)} ms`.padStart(9);
    const all = [...latencies.values()].flat().sort((a, b) => a - b);
    console.log(`sockets open:             ${socketCount}`);
    console.log(
      `calls completed:          ${completed} / ${CALLS} (ringing -> connecting -> active -> ended)`,
    );
    console.log(`calls at once (most):     ${mostConcurrent}`);
    console.log(`event delivery, from sending the action until every socket of both members has it:`);
    console.log(
      `  ${'step'.padEnd(22)} ${'events'.padStart(6)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'max'.padStart(9)}`,
    );
    // In a full run each step has 500 samples, one per socket, and the last row merges the five
    // steps into 2500.
    for (const [name, list] of [...latencies.entries(), ['all steps', all] as [string, number[]]]) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(22)} ${String(sorted.length).padStart(6)} ${fmt(percentile(sorted, 50))} ${fmt(percentile(sorted, 99))} ${fmt(sorted[sorted.length - 1] ?? NaN)}`,
      );
    }
    console.log(`set-up (sign-in+sockets): ${fmt(setupMs).trim()}; calls phase: ${fmt(callsMs).trim()}`);
    console.log(`errors:                   ${errors.length}`);
    for (const e of errors) console.log(`  ${e}`);
    // Needs all three: no errors, 200 completed calls and 500 sockets.
    return errors.length === 0 && completed === CALLS && socketCount === SOCKETS ? 0 : 1;
  } finally {
    // Set before the child is stopped, so the closing sockets are not reported as failures.
    closing = true;
    clearTimeout(limit);
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
