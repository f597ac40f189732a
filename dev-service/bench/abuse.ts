// Abuse script: what one hostile or broken client can do to the development service, bounded in
// count and time. It runs the service in this process (so its heap can be read after a full
// collection), tries each attack, prints what it tried and what came of it, and fails when an
// outcome is wrong or the heap ends above 300 MB. Run with `npm run bench:abuse`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startDevService } from '../src/server.ts';

const HEAP_LIMIT_MB = 300;
const TIME_LIMIT_MS = 180_000;
// Shortened so the script ends in a minute; the contract tests hold the real windows.
const LIMITS = {
  headersTimeoutMs: 2_000,
  requestTimeoutMs: 4_000,
  connectTimeoutMs: 2_000,
  emptyRoomTimeoutMs: 2_000,
};

interface SeedMember {
  id: string;
  phone: string;
  country: string;
  pin: string;
}

// A circle of 60 in which everyone may call everyone.
const MEMBERS: SeedMember[] = Array.from({ length: 60 }, (_, i) => ({
  id: `g${i}`,
  phone: `+4477009${String(i).padStart(5, '0')}`,
  country: 'GB',
  pin: '1234567',
}));

/**
 * Writes the seed file and returns its path. Contacts leave out the member itself by object
 * identity, so each of the 60 lists the other 59.
 */
function writeCircle(dir: string): string {
  const members = MEMBERS.map((m) => ({
    ...m,
    display_name: `عضو ${m.id}`,
    contacts: MEMBERS.filter((o) => o !== m).map((o) => o.id),
  }));
  const file = path.join(dir, 'circle.json');
  writeFileSync(file, JSON.stringify({ name: 'abuse', members }));
  return file;
}

/**
 * Each numbered block in main() appends one entry; they are printed together at the end, and one
 * false `ok` makes the exit code 1.
 */
const results: Array<{ attack: string; tried: string; outcome: string; ok: boolean }> = [];
/**
 * Defined only when Node runs with --expose-gc. Without it heapMb() reads the heap uncollected,
 * and the final line says so.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function heapMb(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Shared by every Member, so at most 64 connections carry their requests and the rest queue in the
 * agent. The pools of 48 and 32 below stay under that cap, while the 1000 simultaneous sign-ins do
 * not.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

class Member {
  access = '';
  readonly instance = randomUUID();
  constructor(
    readonly origin: string,
    readonly csrf: string,
  ) {}

  /**
   * A path with a leading slash goes straight to the origin, such as /dev/reset/; 'calls/' becomes
   * /api/v1/calls/. The default key is evaluated per call, so repeated POSTs count as new actions
   * unless a key is passed. The promise resolves for any HTTP status and rejects on connection
   * errors, so callers must look at `status` themselves.
   */
  request(method: string, p: string, body?: unknown, key: string = randomUUID()): Promise<Answer> {
    const payload = method === 'POST' ? JSON.stringify(body ?? {}) : '';
    return new Promise((resolve, reject) => {
      const req = http.request(
        p.startsWith('/') ? `${this.origin}${p}` : `${this.origin}/api/v1/${p}`,
        {
          method,
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(payload),
            'X-CSRFToken': this.csrf,
            'X-Client-Instance': this.instance,
            ...(this.access ? { Authorization: `Bearer ${this.access}` } : {}),
            ...(method === 'POST' ? { 'Idempotency-Key': key } : {}),
          },
        },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            let parsed: Record<string, unknown> = {};
            try {
              parsed = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // An answer that is not JSON still resolves with its status, keeping the start of
              // the text for inspection.
              parsed = { unparsed: text.slice(0, 80) };
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  async login(m: SeedMember, pin = m.pin): Promise<Answer> {
    const r = await this.request('POST', 'auth/login/', { phone: m.phone, country: m.country, pin });
    // A refused sign-in leaves the earlier token in place; callers that depend on being signed in
    // check the returned status.
    if (r.status === 200) this.access = String(r.body.access_token);
    return r;
  }
}

/**
 * Groups answers by status and error code. Three 401 answers with code invalid_credentials and one
 * 429 with throttled give "3× 401 invalid_credentials, 1× 429 throttled".
 */
function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const k = `${a.status}${typeof a.body.code === 'string' ? ` ${a.body.code}` : ''}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort()
    .map(([k, n]) => `${n}× ${k}`)
    .join(', ');
}

/**
 * Runs `size` workers over one shared index. `next++` happens before the worker yields, so no item
 * is taken twice. The first rejection rejects the whole pool, though the other workers carry on
 * with their current items.
 */
async function pool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-abuse-'));
  const service = await startDevService({
    port: 0,
    testMode: true,
    staticDir: null,
    livekit: null,
    seedFile: writeCircle(dir),
    limits: LIMITS,
  });
  const origin = service.origin;
  // Ends the process if a request or socket hangs and main() can never return. Being unreferenced,
  // the timer does not itself keep the process alive.
  const limit = setTimeout(() => {
    console.error(`time limit of ${TIME_LIMIT_MS / 1000} s reached`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();
  // The anti-forgery token comes from a throwaway client; the returned one carries it together
  // with an instance id of its own, and is not signed in yet.
  const boot = async () => {
    const m = new Member(origin, '');
    const r = await m.request('GET', 'bootstrap/');
    return new Member(origin, String(r.body.csrf_token));
  };
  // These are g0 to g4. They are kept apart because sign-in throttling is counted per phone, and
  // block 4 takes its pairs from g10 upwards.
  const [alice, bob, carol, dave, flooder] = MEMBERS as [
    SeedMember,
    SeedMember,
    SeedMember,
    SeedMember,
    SeedMember,
  ];
  // Taken once the service is up, as the figure to compare with; the limit itself is applied to
  // the later reading alone.
  const heapBefore = heapMb();

  // 1. Concurrent wrong PINs on one phone, the right one among them.
  {
    const c = await boot();
    // Index 500 holds the right PIN. The inner choice makes sure the filler can never equal it,
    // whatever the seed says.
    const pins = Array.from({ length: 1000 }, (_, i) =>
      i === 500 ? alice.pin : alice.pin === '0000000' ? '1111111' : '0000000',
    );
    const t0 = performance.now();
    const answers = await Promise.all(
      pins.map((pin) =>
        c.request('POST', 'auth/login/', { phone: alice.phone, country: alice.country, pin }),
      ),
    );
    // Any answer other than 429 means the PIN got past the throttle. At most five may, matching
    // THROTTLE_LIMIT in auth.ts: a try is recorded as a failure before its hash is awaited, so the
    // sixth concurrent one already sees five.
    const checked = answers.filter((a) => a.status !== 429).length;
    results.push({
      attack: 'concurrent wrong PINs',
      tried: `1000 sign-ins at once on one phone, the right PIN 501st (${Math.round(performance.now() - t0)} ms)`,
      outcome: `${tally(answers)}; PINs checked: ${checked}`,
      ok: checked <= 5,
    });
    // The phone is throttled now; later attacks sign in with the others' phones, which is allowed.
  }

  // 2. Replay flood: many sessions of one member, each remembering answers with long URLs.
  {
    // Signed in before the flood and checked after it, to show that pressure from one member does
    // not end another member's session.
    const witness = await boot();
    await witness.login(bob);
    const sessions: Member[] = [];
    const logins: Answer[] = [];
    // One after another on purpose: a successful sign-in clears the phone's recorded failures, so
    // 60 in a row do not reach the limit of five, whereas parallel tries would count against each
    // other while in flight.
    for (let i = 0; i < 60; i++) {
      const s = await boot();
      logins.push(await s.login(flooder));
      sessions.push(s);
    }
    const pad = 'q'.repeat(15_000);
    const posts: Answer[] = [];
    // 60 sessions with 250 requests each make 15,000 jobs, in session order.
    const jobs = sessions.flatMap((s) => Array.from({ length: 250 }, (_, i) => ({ s, i })));
    const t0 = performance.now();
    await pool(jobs, 48, async ({ s, i }) => {
      posts.push(
        await s.request('POST', `devices/android-push/?pad=${pad}`, { fid: `${'f'.repeat(4000)}${i}` }),
      );
    });
    // `logins` and `sessions` were filled in step, so the same index belongs to the same client.
    // Sign-ins that failed are left out of the check that follows.
    const live = sessions.filter((_, i) => logins[i]?.status === 200);
    const stillIn = (await Promise.all(live.map((s) => s.request('GET', 'auth/me/')))).filter(
      (r) => r.status === 200,
    ).length;
    const witnessIn = (await witness.request('GET', 'auth/me/')).status === 200;
    results.push({
      attack: 'replay flood',
      tried: `60 sign-ins of one member, then ${jobs.length} POSTs with a 15 kB query, a 4 kB body and a new key each (${Math.round(performance.now() - t0)} ms)`,
      outcome: `sessions still signed in: ${stillIn} of 60; POSTs: ${tally(posts)}; another member still signed in: ${witnessIn}`,
      ok: stillIn <= 20 && witnessIn,
    });
  }

  // 3. Busy flood: one member places calls as fast as it can while another member is in a call.
  {
    // alice's phone is throttled by attack 1, so bob floods alice; carol called dave before.
    const b = await boot();
    await b.login(bob);
    const victim = await boot();
    await victim.login(carol);
    const placed = await victim.request('POST', 'calls/', { callee_id: dave.id });
    // Placing and cancelling one call gives this member a history of exactly one entry, which the
    // flood must not push out.
    await victim.request('POST', `calls/${String(placed.body.id)}/cancel/`);
    const historyOf = async (m: Member) =>
      ((await m.request('GET', 'calls/?page_size=100')).body.results as unknown[]).length;
    const before = await historyOf(victim);
    const attempts: Answer[] = [];
    const t0 = performance.now();
    await pool(
      Array.from({ length: 3000 }, (_, i) => i),
      32,
      async () => {
        attempts.push(await b.request('POST', 'calls/', { callee_id: alice.id }));
      },
    );
    const after = await historyOf(victim);
    // At most 60 attempts may create a call (201). Requiring `before === 1` keeps the comparison
    // meaningful, since an empty history would also be unchanged.
    results.push({
      attack: 'busy flood',
      tried: `3000 call attempts by one member, 32 at a time (${Math.round(performance.now() - t0)} ms)`,
      outcome: `${tally(attempts)}; a third member's history: ${before} calls before, ${after} after`,
      ok: attempts.filter((r) => r.status === 201).length <= 60 && before === 1 && after === before,
    });
  }

  // 4. Vanished clients: calls answered, joined, then every socket gone without a word.
  {
    const reset = await boot();
    // This client never signs in; it goes on to poll /dev/calls/ for the state of all calls.
    await reset.request('POST', '/dev/reset/');
    // The pairs run from g10 and g11 to g48 and g49. No member appears twice, so no callee is busy
    // with another pair.
    const pairs = Array.from(
      { length: 20 },
      (_, i) => [MEMBERS[10 + 2 * i], MEMBERS[11 + 2 * i]] as [SeedMember, SeedMember],
    );
    const calls: string[] = [];
    const sockets: WebSocket[] = [];
    for (const [x, y] of pairs) {
      const cx = await boot();
      const cy = await boot();
      // A pair that cannot sign in, or whose call does not ring, is skipped. The printed count
      // then shows how many calls were really tested.
      if ((await cx.login(x)).status !== 200 || (await cy.login(y)).status !== 200) continue;
      const placed = await cx.request('POST', 'calls/', { callee_id: y.id });
      if (placed.body.state !== 'ringing') continue;
      const id = String(placed.body.id);
      await cy.request('POST', `calls/${id}/accept/`);
      // Counted before the parity test below, so the first, third and fifth calls go on to join
      // and the second and fourth stop here.
      calls.push(id);
      // Half the calls are joined by the caller and then lose the socket; half are never joined.
      if (calls.length % 2 === 0) continue;
      const { body } = await cx.request('POST', `calls/${id}/media-token/`);
      const ws = new WebSocket(String(body.url));
      await new Promise<void>((resolve) => ws.once('open', () => resolve()));
      ws.send(JSON.stringify({ type: 'join', access_token: body.token }));
      // The first message after the join is taken as its confirmation; cutting the socket earlier
      // could leave the call never joined.
      await new Promise<void>((resolve) => ws.once('message', () => resolve()));
      sockets.push(ws);
    }
    // terminate() drops the connection without a closing handshake, as a client that loses its
    // network would.
    for (const ws of sockets) ws.terminate();
    const t0 = performance.now();
    let left = calls.length;
    // Polls about every 200 ms until no call is connecting or active, for at most 15 s. With
    // windows of 2 s the calls should be over well before that.
    while (left > 0 && performance.now() - t0 < 15_000) {
      const all = (await reset.request('GET', '/dev/calls/')).body.results as Array<{
        id: string;
        state: string;
      }>;
      left = all.filter(
        (c) => calls.includes(c.id) && (c.state === 'connecting' || c.state === 'active'),
      ).length;
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Dresses each final state up as an answer with status 0 so tally() can count it; "20× 0
    // ended" is then printed as "20× ended".
    const states = (
      (await reset.request('GET', '/dev/calls/')).body.results as Array<{ id: string; state: string }>
    )
      .filter((c) => calls.includes(c.id))
      .map((c) => ({ status: 0, body: { code: c.state } }));
    results.push({
      attack: 'vanished clients',
      tried: `${calls.length} answered calls, ${sockets.length} of them joined, then every socket cut (windows shortened to ${LIMITS.connectTimeoutMs / 1000} s)`,
      outcome: `after ${Math.round(performance.now() - t0)} ms: ${tally(states).replace(/ 0 /g, ' ')}`,
      ok: left === 0,
    });
  }

  // 5. Slow connections: headers that never end and bodies that never arrive.
  {
    const { port } = new URL(origin);
    // Uses a raw socket because an HTTP client would send a complete request. Errors are swallowed
    // since 'close' follows them and settles the promise. A connection the service leaves open is
    // destroyed after 15 s, which exceeds the 10 s allowed below and so fails the check.
    const open = (text: string) =>
      new Promise<{ closedAfter: number; answer: string }>((resolve) => {
        const t0 = performance.now();
        const s = net.connect(Number(port), '127.0.0.1', () => s.write(text));
        let answer = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => (answer += d));
        s.on('error', () => undefined);
        s.on('close', () => resolve({ closedAfter: performance.now() - t0, answer }));
        setTimeout(() => s.destroy(), 15_000).unref();
      });
    // The text stops inside a header value with no blank line after it, so the header timeout is
    // the one that applies.
    const slowHeaders = Array.from({ length: 300 }, () =>
      open('GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
    );
    // The headers are complete and promise 5000 bytes, but three arrive, so the request timeout
    // has to end it.
    const slowBodies = Array.from({ length: 300 }, () =>
      open(
        'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"p',
      ),
    );
    const done = await Promise.all([...slowHeaders, ...slowBodies]);
    // A connection that merely closes is not enough: the service must have answered 408 first.
    const byService = done.filter((d) => d.answer.startsWith('HTTP/1.1 408'));
    const longest = Math.max(...done.map((d) => d.closedAfter));
    results.push({
      attack: 'slow connections',
      tried: `300 slow-header and 300 slow-body connections (header timeout ${LIMITS.headersTimeoutMs / 1000} s, request ${LIMITS.requestTimeoutMs / 1000} s)`,
      outcome: `${byService.length} of 600 cut off with 408 by the service; the last closed after ${(longest / 1000).toFixed(1)} s`,
      ok: byService.length === 600 && longest < 10_000,
    });
  }

  // Idle kept-alive sockets go first, so they neither count in the heap reading nor hold up the
  // service's close.
  agent.destroy();
  // Read while the service is still running, so whatever it retains from the blocks above is
  // included.
  const heapAfter = heapMb();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  for (const r of results) {
    console.log(
      `${r.ok ? 'ok  ' : 'FAIL'} ${r.attack}\n     tried:   ${r.tried}\n     outcome: ${r.outcome}`,
    );
  }
  const heapOk = heapAfter < HEAP_LIMIT_MB;
  console.log(
    `${heapOk ? 'ok  ' : 'FAIL'} heap after a full collection: ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB after (limit ${HEAP_LIMIT_MB} MB)${gc ? '' : ' (no --expose-gc: figures include garbage)'}`,
  );
  return results.every((r) => r.ok) && heapOk ? 0 : 1;
}

// Exits explicitly, so a leftover handle cannot keep the process running after the verdict.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
