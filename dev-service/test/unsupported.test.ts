import { describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { callablePair, Client, closedAfterEach, startTest } from './support.ts';

// A callee whose browser cannot take calls turns the ringing call down with a reason; the call
// ends at once unless another of the callee's devices can still ring.

let service: DevService;
const sockets = closedAfterEach(() => service);

const [alice, bob] = callablePair();
const unsupported = { reason: 'unsupported_browser' };

type Call = Record<string, unknown>;

/** A signed-in device (its own session); `listening` opens its event socket. */
async function device(m: typeof alice, listening = true) {
  const c = await new Client(service.origin).login(m);
  if (listening) sockets.push(await c.events());
  return c;
}

async function ring(caller: Client): Promise<Call> {
  return (await caller.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
}

describe('a callee whose browser cannot take calls', () => {
  it('ends the call as rejected for that reason when it is the only device that can ring', async () => {
    service = await startTest();
    const a = await device(alice);
    const b = await device(bob);
    // A device signed in once but neither open nor reachable by push does not keep the call ringing.
    await device(bob, false);
    const call = await ring(a);

    const answer = await b.ok(`calls/${call.id}/reject/`, unsupported);
    expect(answer).toMatchObject({ state: 'rejected', reason: 'unsupported_browser' });
    expect((await a.get(`calls/${call.id}/`)).body).toMatchObject({
      state: 'rejected',
      reason: 'unsupported_browser',
    });
    expect((await a.get('calls/current/')).body).toEqual({ call: null });
    // A repeat answers the final record.
    expect((await b.ok(`calls/${call.id}/reject/`, unsupported)).revision).toBe(answer.revision);
  });

  it('keeps ringing where another device can answer, and ends once every open one cannot', async () => {
    service = await startTest();
    const a = await device(alice);
    const webkit = await device(bob);
    const other = await device(bob);
    const call = await ring(a);

    const first = await webkit.ok(`calls/${call.id}/reject/`, unsupported);
    expect(first).toMatchObject({ state: 'ringing', reason: '' });
    expect((await webkit.ok(`calls/${call.id}/reject/`, unsupported)).revision).toBe(first.revision);
    expect((await a.get(`calls/${call.id}/`)).body).toMatchObject({ state: 'ringing' });

    // The second device cannot take it either: nobody is left to answer.
    expect(await other.ok(`calls/${call.id}/reject/`, unsupported)).toMatchObject({
      state: 'rejected',
      reason: 'unsupported_browser',
    });
  });

  it('lets the member answer on another device after this one said it cannot', async () => {
    service = await startTest();
    const a = await device(alice);
    const webkit = await device(bob);
    const phone = await device(bob, false);
    await phone.ok('devices/android-push/', { fid: 'fid-1' });
    const call = await ring(a);

    // The phone is closed, but its push registration can ring it.
    expect(await webkit.ok(`calls/${call.id}/reject/`, unsupported)).toMatchObject({ state: 'ringing' });
    expect(await phone.ok(`calls/${call.id}/accept/`)).toMatchObject({
      state: 'connecting',
      is_selected_instance: true,
    });
    // Too late to turn it down now.
    expect((await webkit.post(`calls/${call.id}/reject/`, unsupported)).body).toEqual({
      code: 'invalid_state',
    });
  });

  it.each([['declined'], [''], [7], [true], [{ reason: 'unsupported_browser' }], [['unsupported_browser']]])(
    'refuses the reason %j with a 400',
    async (reason) => {
      service = await startTest();
      const a = await device(alice);
      const b = await device(bob);
      const call = await ring(a);
      const r = await b.post(`calls/${call.id}/reject/`, { reason });
      expect([r.status, r.body.code]).toEqual([400, 'invalid_body']);
      expect((await a.get(`calls/${call.id}/`)).body).toMatchObject({ state: 'ringing' });
    },
  );

  it('refuses the reason from the caller', async () => {
    service = await startTest();
    const a = await device(alice);
    const call = await ring(a);
    expect((await a.post(`calls/${call.id}/reject/`, unsupported)).body).toEqual({ code: 'not_allowed' });
  });
});
