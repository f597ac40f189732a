import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, seedMember, type Reply } from './support.ts';

// The service as `npm run service` runs it, killed (SIGKILL) in the middle of a burst of call
// actions and started again on its data directory: what it answered before is there, and every
// call is whole.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const children: ChildProcess[] = [];
let dir = '';

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function serve(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev-service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELTO_TEST_MODE: '1',
      VELTO_DATA_DIR: dir,
      VELTO_PORT: '0',
      VELTO_STATIC_DIR: '',
      VELTO_SCRYPT_COST: '1024',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${errors}`)));
  });
  return { child, origin };
}

interface DevCall {
  id: string;
  state: string;
  revision: number;
  caller_id: string;
  callee_id: string;
}

const LIVE = ['ringing', 'connecting', 'active'];
// What a member does to the call in each state; endings are rarer, so calls get to be active.
const ACTIONS: Record<string, string[]> = {
  ringing: ['accept', 'accept', 'accept', 'reject', 'cancel', 'end'],
  connecting: ['media-ready', 'media-ready', 'media-ready', 'recover', 'end'],
  active: [
    'request-video',
    'request-video',
    'accept-video',
    'accept-video',
    'reject-video',
    'cancel-video',
    'switch-audio',
    'recover',
    'end',
  ],
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

describe('a service killed in the middle of a burst of call actions', () => {
  it('starts again on its data directory with every answered change and no broken call', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velto-crash-'));
    const members = ['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => seedMember((m) => m.id === id));
    const { child, origin } = await serve();
    let clients = await Promise.all(members.map((m) => new Client(origin).login(m)));

    // The highest revision of each call that an answer showed: the service said it happened.
    const answered = new Map<string, number>();
    const note = (r: Reply) => {
      if (r.status < 300 && typeof r.body.id === 'string')
        answered.set(r.body.id, Math.max(answered.get(r.body.id) ?? 0, Number(r.body.revision)));
    };
    let done = 0;
    let killed = false;
    const kill = async () => {
      killed = true;
      child.kill('SIGKILL');
      await once(child, 'exit');
    };
    const act = async (c: Client): Promise<void> => {
      const current = (await c.get('calls/current/')).body.call as {
        id: string;
        state: string;
        video_request: { id: string } | null;
      } | null;
      const me = members.find((m) => m.id === c.member?.id);
      if (!current) {
        // Members who may not place calls wait for one; the others place one now and then.
        if (me?.can_initiate_calls === false || Math.random() < 0.5) return;
        const callee = pick(me?.contacts ?? []);
        const calleeId = typeof callee === 'string' ? callee : callee.id;
        note(await c.post('calls/', { callee_id: calleeId, call_type: pick(['audio', 'video']) }));
      } else {
        const action = pick(ACTIONS[current.state] ?? ['end']);
        const body = { request_id: current.video_request?.id ?? 'none', supports_call_mode: true };
        note(await c.post(`calls/${current.id}/${action}/`, body));
      }
      done += 1;
      if (done === 300) await kill();
    };
    const worker = async (c: Client) => {
      while (!killed) await act(c).catch(() => undefined);
    };
    // Four loops per member, so requests are always in flight when the kill comes.
    await Promise.all(clients.flatMap((c) => [0, 1, 2, 3].map(() => worker(c))));
    expect(answered.size).toBeGreaterThan(0);

    const again = await serve();
    clients = clients.map((c) => c.movedTo(again.origin));
    const dev = (await (await fetch(`${again.origin}/dev/calls/`)).json()) as {
      results: DevCall[];
      violations: string[];
    };
    expect(dev.violations).toEqual([]);
    const byId = new Map(dev.results.map((c) => [c.id, c]));
    for (const [id, revision] of answered) {
      expect(byId.get(id)?.revision, `call ${id}`).toBeGreaterThanOrEqual(revision);
    }
    // Each member's view agrees with the service's record, with the tokens from before the crash.
    for (const [i, c] of clients.entries()) {
      const id = members[i]?.id;
      const live = dev.results.filter(
        (call) => LIVE.includes(call.state) && [call.caller_id, call.callee_id].includes(id as string),
      );
      const current = (await c.get('calls/current/')).body.call as DevCall | null;
      expect(current?.id ?? null).toBe(live[0]?.id ?? null);
      for (const call of dev.results.filter((x) => x.caller_id === id)) {
        expect((await c.get(`calls/${call.id}/`)).body).toMatchObject({
          state: call.state,
          revision: call.revision,
        });
      }
    }

    // The service goes on: live calls end, and a new one rings and is answered.
    for (const c of clients) {
      const current = (await c.get('calls/current/')).body.call as DevCall | null;
      if (current) await c.ok(`calls/${current.id}/end/`);
    }
    const [a, b] = clients as [Client, Client];
    const call = await a.ok('calls/', { callee_id: members[1]?.id, call_type: 'audio' });
    expect(call.state).toBe('ringing');
    expect(await b.ok(`calls/${String(call.id)}/accept/`)).toMatchObject({ state: 'connecting' });
  });
});
