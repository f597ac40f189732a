/*
 * Feeds call records straight into the controller's `_applyCall` and checks what comes out in the
 * controller's fields, the host calls, the media log and the service's request counts. Each test
 * starts its own harness through `signedIn`, which stores it in the shared `h`; `record` and the
 * three host-call filters read `h`, so they work only after that. Deadlines and tone checks run on
 * the harness clock, which tests move by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VeltoCall } from '../../../src/core/models.ts';
import { hostCalls, startHarness, type Harness } from '../../support/controller-harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * Waits for the socket subscription as well as `start()`, so that a test does not begin while the
 * event connection is still being set up.
 */
async function signedIn() {
  h = await startHarness({ signedIn: true });
  await h.start();
  await h.until(() => h.controller.socketSubscription !== null);
  return h.controller;
}

/** A call record; the signed-in member (alice) is the callee unless `outgoing`. */
function record(id: string, fields: Record<string, unknown> = {}, outgoing = false): VeltoCall {
  // `fields` is spread last, so a test can override anything, even the two parties. With no fields
  // the record is an audio call, ringing at revision 1.
  const { alice, bob } = h.service;
  return VeltoCall.fromJson(
    h.service.call({ id, caller: outgoing ? alice : bob, callee: outgoing ? bob : alice, ...fields }),
  );
}

const updates = (id: string) => hostCalls(h.host, 'updateCall').filter((a) => a?.call_id === id);
const shown = (id: string) => hostCalls(h.host, 'showIncoming').filter((a) => a?.call_id === id);
const ended = (id: string) => hostCalls(h.host, 'endCall').filter((a) => a?.call_id === id);

describe('ordering', () => {
  it('never lets a second call displace a live one', async () => {
    const c = await signedIn();
    await c._applyCall(record('a', { state: 'active', revision: 2 }));
    await c._applyCall(record('b', { state: 'ringing' }));
    expect(c.call?.id).toBe('a');
    // Both lists must be empty: a host told about 'b' would present a call that the controller
    // does not hold.
    expect([shown('b'), updates('b')]).toEqual([[], []]);
  });

  it('lets a new call replace a finished one', async () => {
    const c = await signedIn();
    await c._applyCall(record('a', { state: 'ended', revision: 5 }));
    // Revision 1 of 'b' is lower than revision 5 of 'a' and still wins, because revisions are
    // compared only between records of the same call.
    await c._applyCall(record('b', { state: 'ringing' }));
    expect(c.call?.id).toBe('b');
    expect(shown('b')).toHaveLength(1);
  });

  it('drops a stale revision of a live call without telling the host', async () => {
    const c = await signedIn();
    await c._applyCall(record('a', { state: 'active', revision: 5 }, true));
    await c._applyCall(record('a', { state: 'connecting', revision: 4 }, true));
    // The single update comes from revision 5. Revision 4 is dropped before it reaches the host,
    // so the count stays at 1.
    expect([c.call?.state, c.call?.revision, updates('a').length]).toEqual(['active', 5, 1]);
    expect(ended('a')).toEqual([]);
  });

  it.each([
    ['a lower revision', { state: 'active', revision: 4 }],
    ['a higher revision that would revive it', { state: 'active', revision: 6 }],
  ])('never revives a finished call with %s, and makes sure its media is down', async (_, fields) => {
    const c = await signedIn();
    await c._applyCall(record('a', { state: 'ended', revision: 5 }));
    // Applying the ended record has already made the host end the call, so both counts are taken
    // here and only the increase caused by the second record is checked.
    const stops = h.media.log.filter((x) => x === 'stop').length;
    const hostEnds = ended('a').length;
    await c._applyCall(record('a', fields));
    expect([c.call?.state, c.call?.revision]).toEqual(['ended', 5]);
    expect(h.media.log.filter((x) => x === 'stop').length).toBe(stops + 1);
    expect(ended('a').length).toBe(hostEnds + 1);
    expect(updates('a')).toEqual([]);
  });

  it('applies the same revision again: "updateCall" goes out twice', async () => {
    const c = await signedIn();
    const active = record('a', { state: 'active', revision: 3 }, true);
    await c._applyCall(active);
    await c._applyCall(record('a', { state: 'active', revision: 3 }, true));
    // An equal revision is not stale: 3 after 3 is applied in full, and only a lower number is
    // dropped.
    expect(updates('a')).toHaveLength(2);
    expect(updates('a')[0]).toEqual({
      call_id: 'a',
      state: 'active',
      revision: 3,
      display_name: h.service.bob.display_name,
      call_type: 'audio',
      is_selected_instance: true,
    });
  });

  it('ends everything for a terminal record: call actions, media, host call', async () => {
    const c = await signedIn();
    await c._applyCall(record('a', { state: 'ringing' }));
    // Puts the controller in the middle of a call action by hand. The terminal record must clear
    // both fields although that action never finishes, or the controller would stay busy with a
    // call that is over.
    c.callBusy = true;
    c.activeCallAction = c.callActionGeneration;
    await c._applyCall(record('a', { state: 'missed', revision: 2 }));
    expect([c.call?.state, c.callBusy, c.activeCallAction, c.shownIncomingCallId]).toEqual(['missed', false, null, null]);
    expect(ended('a')).toHaveLength(1);
    expect(c.hasLiveCall).toBe(false);
  });
});

describe('host and media', () => {
  it('shows an incoming ringing call once, and sends no "updateCall" for it', async () => {
    const c = await signedIn();
    const deadline = new Date(h.clock.now() + 30_000).toISOString();
    // Equal revisions are applied again, so the revision check does not stop the second and third
    // record. The single `showIncoming` depends on remembering which call was already shown.
    for (let i = 0; i < 3; i++) await c._applyCall(record('a', { ringing_deadline: deadline }));
    expect(shown('a')).toEqual([
      { call_id: 'a', display_name: h.service.bob.display_name, call_type: 'audio', revision: 1, expires_at: deadline },
    ]);
    expect(updates('a')).toEqual([]);
  });

  it('joins media only for the selected instance with prepared media', async () => {
    const c = await signedIn();
    await c._applyCall(record('a', { state: 'connecting' }, true));
    expect(updates('a')).toHaveLength(1);
    // The token request is the sign of an attempt to join. The host has been updated by now, but
    // without prepared media there must be no attempt.
    expect(h.service.count('POST', 'calls/a/media-token/')).toBe(0);

    await h.media.prepare(false);
    await c._applyCall(record('a', { state: 'connecting', revision: 2 }, true));
    // The room connects in the background.
    await h.until(() => h.media.log.includes('connect:a') && c.joiningCallId === null);
    expect(h.service.count('POST', 'calls/a/media-token/')).toBe(1);
  });

  it('stops media when another device of the member carries the call', async () => {
    const c = await signedIn();
    await h.media.prepare(false);
    await c._applyCall(record('a', { state: 'active', is_selected_instance: false }, true));
    expect(h.media.log).toContain('stop');
    // The call itself is still active on the other device; `endCall` goes out only to take it off
    // this device's host.
    expect(ended('a')).toHaveLength(1);
    expect(h.service.count('POST', 'calls/a/media-token/')).toBe(0);
  });

  it('stops quietly when a newer record arrives while the host is busy', async () => {
    const c = await signedIn();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first `updateCall` waits at the gate. `first` is cleared before the wait, so the
    // update for revision 3 passes while revision 2 is still held.
    h.host.handle('velto/native', 'updateCall', async () => {
      if (first) {
        first = false;
        await gate;
      }
      return {};
    });
    await h.media.prepare(false);
    // This device was not chosen at first; a later record hands it the call.
    const stale = c._applyCall(record('a', { state: 'active', revision: 2, is_selected_instance: false }, true));
    // Revision 2 must already be inside the host call before revision 3 is applied, otherwise the
    // two would not overlap.
    await h.until(() => updates('a').length === 1);
    await c._applyCall(record('a', { state: 'active', revision: 3 }, true));
    await h.until(() => h.media.log.includes('connect:a'));
    release();
    await stale;
    // Once released, revision 2 would normally stop media because this device is not selected in
    // it. Doing so now would cut the connection that revision 3 has just opened.
    expect(h.media.log).not.toContain('stop');
    expect(c.call?.revision).toBe(3);
  });
});

describe('tones', () => {
  const tones = () => hostCalls(h.host, 'setCallTone').map((a) => a?.mode);

  it('rings for an incoming call and stops when the member accepts', async () => {
    const c = await signedIn();
    await c._applyCall(record('a'));
    expect(c.callTone).toBe('incoming');
    c.callBusy = true;
    // The test sets `callBusy` directly, so it also has to ask for the tone to be worked out
    // again.
    c._syncCallTone();
    expect(tones()).toEqual(['incoming', 'none']);
  });

  it('plays no ring once the ringing window has passed, though the host is still shown the call', async () => {
    const c = await signedIn();
    const passed = new Date(h.clock.now() - 1000).toISOString();
    await c._applyCall(record('a', { ringing_deadline: passed }));
    expect(c.callTone).toBe('none');
    expect(shown('a')).toEqual([expect.objectContaining({ expires_at: passed })]);
  });

  it('stops the ring within a second of the deadline', async () => {
    const c = await signedIn();
    // The deadline lies between two whole seconds: at 2000 ms the ring still plays, and by 3000 ms
    // a check has found that 2500 ms has passed.
    await c._applyCall(record('a', { ringing_deadline: new Date(h.clock.now() + 2500).toISOString() }));
    await h.clock.advance(2000);
    expect(c.callTone).toBe('incoming');
    await h.clock.advance(1000);
    expect(c.callTone).toBe('none');
  });

  it.each([
    ['the selected instance', true, ['outgoing']],
    ['another instance', false, []],
  ])('rings back for an outgoing call on %s', async (_, selected, sent) => {
    const c = await signedIn();
    await c._applyCall(record('a', { is_selected_instance: selected }, true));
    // On another instance the list is empty, without even a 'none': the tone was silent before,
    // and an unchanged tone is not sent.
    expect(tones()).toEqual(sent);
  });

  it('keeps a call ended on this device silent, and is silent in the background until the app returns', async () => {
    const c = await signedIn();
    c.locallyEndedCallId = 'x';
    await c._applyCall(record('x'));
    expect(c.callTone).toBe('none');

    // Ends 'x' first, because a live 'x' would keep 'a' from being applied at all.
    await c._applyCall(record('x', { state: 'ended', revision: 2 }));
    await c._applyCall(record('a'));
    expect(c.callTone).toBe('incoming');
    h.lifecycle.set('hidden');
    await h.clock.advance(2000);
    expect(c.callTone).toBe('none');
    h.lifecycle.set('resumed');
    await h.clock.advance(1000);
    expect(c.callTone).toBe('incoming');
    expect(tones()).toEqual(['incoming', 'none', 'incoming']);
  });

  it('ignores a host that fails to play a tone', async () => {
    const c = await signedIn();
    h.host.handle('velto/native', 'setCallTone', () => {
      throw new Error('no audio');
    });
    await c._applyCall(record('a'));
    await h.clock.advance(1000);
    // `callTone` holds the tone that is wanted, not what the host managed to play, so it stays
    // 'incoming' and the member sees no error.
    expect([c.callTone, c.error]).toEqual(['incoming', null]);
  });
});
