/*
 * Drives one whole controller through the life of a required update: sign-in leads to a request
 * and a visible offer, a ringing call hides it, and an expired session wipes it. The steps share
 * one harness and build on each other, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../support/controller-harness';
import { FakeUpdateHost } from './fake-update-host';
import { releaseOffer } from '../../support/release-offer.ts';

let h: Harness;
afterEach(async () => {
  // If startHarness throws, h is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await h?.close();
});

const required = releaseOffer({ required: true, sha256: 'e'.repeat(64), size_bytes: 4000 });

describe('the update controller inside VeltoController', () => {
  it('asks the service for this build after sign-in, steps aside for a call, and resets when the session ends', async () => {
    h = await startHarness({ signedIn: true });
    const host = new FakeUpdateHost(h.host);
    h.service.route('GET', 'android/update/', () => ({ json: required }));
    await h.start();
    const u = h.controller.updates;
    await h.until(() => u.visible, 'the required update shows');
    expect(h.service.requests.filter((r) => r.path.startsWith('android/update/')).map((r) => r.path)).toEqual(
      ['android/update/?build=25'],
    );
    expect([u.required, u.sessionKey]).toEqual([true, `m-alice:${h.controller.sessionGeneration}`]);

    h.service.setCurrent(
      h.service.call({ id: 'c1', state: 'ringing', callee: h.service.alice, caller: h.service.bob }),
    );
    await h.controller.refresh();
    await h.until(() => u.inCall);
    expect(u.visible).toBe(false);
    await h.until(() => host.count('setCallActive') === 1);

    // A 401 anywhere ends the session here, even during a call.
    await h.controller._expired();
    expect([u.sessionKey, u.ready, u.policy, u.visible]).toEqual([null, false, null, false]);
    // Controller state is checked at once after the awaited expiry, but the host hears of it
    // through a call that may land later, so that is polled.
    await h.until(() => host.count('clear') === 1, "the old session's package is cleared");

    h.controller.dispose();
    expect(u.disposed).toBe(true);
  });
});
