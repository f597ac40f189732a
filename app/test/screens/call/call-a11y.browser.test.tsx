/*
 * Runs axe over the rendered page for four call states and requires that no serious or critical
 * violation is found. Each case also seeds two audio routes, blocked audio, a camera track and an
 * error before rendering, so the scan meets those extras on whichever face shows them.
 */
import axe from 'axe-core';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { me, peer, videoRequestJson } from './call-fixture.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

async function seriousViolations(): Promise<string[]> {
  const result = await axe.run(document.body, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('call screens for assistive technology', () => {
  it.each([
    ['incoming ringing', { state: 'ringing', caller: peer, callee: me }],
    ['active audio with a video request', { state: 'active', video_request: videoRequestJson(peer.id) }],
    ['active video', { state: 'active', call_type: 'video' }],
    ['ended after a conversation', { state: 'ended', duration_seconds: 65, can_callback: true }],
  ])('%s has no serious violations', async (_name, call) => {
    const h = screenHarness();
    h.media.update({ cameraEnabled: true, videoTrack: canvasTrack('blue'), audioBlocked: true });
    h.set({
      audioRoutes: [
        { id: 'a', label: 'بلندگو' },
        { id: 'b', label: 'گوشی' },
      ],
      error: 'خطای تماس',
    });
    h.hold(call);
    await renderCallScreen(h);
    // The scan must wait for the face, since axe judges whatever is in the document at that moment
    // and a page not yet drawn could pass without testing anything.
    await expect
      .element(page.getByTestId(call.state === 'ended' ? 'call-ended-screen' : 'call-peer-name'))
      .toBeInTheDocument();
    expect(await seriousViolations()).toEqual([]);
  });
});
