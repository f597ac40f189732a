import { afterEach, describe, expect, it } from 'vitest';
import {
  callsUnsupportedMessage,
  detectCallSupport,
  incomingUnsupportedMessage,
} from '../../../src/core/media/support.ts';
import { hostCalls } from '../../support/controller-harness.ts';
import { creates, mediaIdle, posted, startCallFixture, type CallFixture } from './call-fixture.ts';

// A browser without WebRTC places and answers nothing, and turns a call that rings there down
// with its reason, once.

let f: CallFixture;
afterEach(async () => {
  await f?.h.close();
});

const noWebRtc = detectCallSupport({});

async function ringingHere(f: CallFixture, id: string, revision = 1) {
  const { h } = f;
  h.service.setCurrent(
    h.service.call({ id, caller: h.service.bob, callee: h.service.alice, revision, state: 'ringing' }),
  );
  await h.controller.refresh();
}

describe('a browser that cannot call', () => {
  it('places, answers and recovers nothing, asking neither for permissions nor the server', async () => {
    f = await startCallFixture({ callSupport: noWebRtc });
    const { h } = f;
    const c = h.controller;
    // The service turns the call down for it, but here it is kept ringing to try an answer.
    h.service.route('POST', 'calls/c2/reject/', () => ({ json: h.service.calls.get('c2')! }));
    creates(h, 'c1');

    await c.startCall(f.bob);
    expect([c.error, c.call]).toEqual([callsUnsupportedMessage, null]);
    await ringingHere(f, 'c2');
    await c.accept();
    expect([c.error, c.call?.state]).toEqual([incomingUnsupportedMessage, 'ringing']);

    expect(f.permissions.asked).toEqual([]);
    expect(posted(h, 'calls/')).toHaveLength(0);
    expect(posted(h, 'calls/c2/accept/')).toHaveLength(0);
    expect(hostCalls(h.host, 'prepareCall')).toHaveLength(0);
    expect(mediaIdle(f)).toBe(true);
  });

  it('turns a call that rings here down once with its reason, and shows how it ended', async () => {
    f = await startCallFixture({ callSupport: noWebRtc });
    const { h } = f;
    const c = h.controller;
    let answer: Record<string, unknown> = { status: 503, json: {} };
    h.service.route('POST', 'calls/c2/reject/', () => answer);
    await ringingHere(f, 'c2');
    // The same call again, and again in a later revision: still one report.
    await ringingHere(f, 'c2');
    await ringingHere(f, 'c2', 2);
    await h.until(() => posted(h, 'calls/c2/reject/').length === 1, 'reported');
    expect(posted(h, 'calls/c2/reject/')).toEqual([{ reason: 'unsupported_browser' }]);
    expect(hostCalls(h.host, 'showIncoming')).toHaveLength(1);
    // The report failed: the call rings on here, and the member may still decline it.
    expect([c.call?.state, c.error]).toEqual(['ringing', null]);

    answer = {
      json: h.service.call({
        id: 'c2',
        caller: h.service.bob,
        callee: h.service.alice,
        state: 'rejected',
        reason: 'unsupported_browser',
        revision: 3,
      }),
    };
    await c.reject();
    expect(posted(h, 'calls/c2/reject/')).toEqual([{ reason: 'unsupported_browser' }, null]);
    expect([c.call?.state, c.callTone]).toEqual(['rejected', 'none']);
  });
});
