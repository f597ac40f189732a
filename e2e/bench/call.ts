// Call benchmark: two members in two Chromium contexts (fake camera and microphone) against a
// development service on loopback with its loopback media room. Prints
//  - the time from the caller's "calls/" answer to the callee's ringing screen, over 20 calls;
//  - React renders per second of the call screen during a 60 s video call;
//  - over 20 switches from voice to video, the time from the accepting tap to the remote video
//    playing and to the other party's audio still arriving, on both pages;
//  - over 10 calls, the time from the callee's answer tap to remote audio arriving on each page,
//    with encryption (this tree) and without it (the last revision before it, built and served
//    from a temporary git worktree the same way).
// Figures only; nothing here is an assertion. Run with `npm run bench:call`.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { startDevService } from '../../dev-service/src/server.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { buildClient, freePort } from '../support/client-build.ts';
import { contextOptions, recordMedia, remoteVideoPlaying, signIn, inboundBytes } from '../support/calls.ts';
import { member } from '../support/circle.ts';
import { artifactsDir } from '../support/paths.ts';
import { medianP90, ms, percentile } from './figures.ts';
import { measureRemoteAudio } from './remote-audio.ts';
import { installRenderCounter, type RenderCounts } from './render-counter.ts';
import { buildTree, currentTree, serveTree, worktreeOf, type Tree } from './trees.ts';

const RING_CALLS = Number(process.env.BENCH_CALLS ?? 20);
const VIDEO_SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 60);
const STEP_TIMEOUT = 20_000;
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 20);
const AUDIO_CALLS = Number(process.env.BENCH_AUDIO_CALLS ?? 10);
// The last revision whose calls were not encrypted.
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? 'b1f2899';

/** Runs in the caller's page: the moment each POST "calls/" answer arrived, in epoch milliseconds. */
function recordCallAnswers(): void {
  const answers: number[] = [];
  (window as unknown as { __callAnswers: number[] }).__callAnswers = answers;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (method === 'POST' && new URL(url, location.href).pathname === '/api/v1/calls/') {
      answers.push(performance.timeOrigin + performance.now());
    }
    return response;
  };
}

/** Arms a watch in the callee's page for the next ringing screen; `ringingAt` then resolves to its time. */
async function armRingingWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __ringingAt: Promise<number> };
    w.__ringingAt = new Promise<number>((resolve) => {
      const seen = () => document.querySelector('[data-testid="call-ringing-screen"]') !== null;
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
}

const ringingAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ringingAt: Promise<number> }).__ringingAt);

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('call-ended-screen').waitFor({ timeout: STEP_TIMEOUT });
  await page.getByTestId('call-return').click();
  await page.getByTestId('home-section-title').waitFor({ timeout: STEP_TIMEOUT });
}

/** One call that A places and cancels once B's phone rings; the ms from A's answer to B's ringing. */
async function ringOnce(a: Page, b: Page, calleeId: string): Promise<number> {
  await armRingingWatch(b);
  const before = await a.evaluate(
    () => (window as unknown as { __callAnswers: number[] }).__callAnswers.length,
  );
  await a.getByTestId(`home-voice-${calleeId}`).click();
  const rang = await ringingAt(b);
  await a.waitForFunction(
    (n) => (window as unknown as { __callAnswers: number[] }).__callAnswers.length > n,
    before,
    { timeout: STEP_TIMEOUT },
  );
  const answered = await a.evaluate(
    (n) => (window as unknown as { __callAnswers: number[] }).__callAnswers[n]!,
    before,
  );
  await a.getByRole('button', { name: 'لغو تماس', exact: true }).click({ timeout: STEP_TIMEOUT });
  await Promise.all([backHome(a), backHome(b)]);
  return rang - answered;
}

/**
 * Arms watches in a page for the switch about to happen: `__switchVideo` resolves to the moment
 * the remote video presents a frame, `__switchAudio` to the moment more of the other party's
 * audio packets arrived than when it was armed (epoch milliseconds).
 */
async function armSwitchWatch(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __switchVideo: Promise<number>; __switchAudio: Promise<number> };
    const now = () => performance.timeOrigin + performance.now();
    const audioPackets = async () => {
      let most = 0;
      for (const pc of window.__e2eMedia?.peers ?? []) {
        if (pc.connectionState !== 'connected') continue;
        (await pc.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') most = Math.max(most, s.packetsReceived ?? 0);
        });
      }
      return most;
    };
    const before = await audioPackets();
    w.__switchAudio = new Promise<number>((resolve) => {
      const poll = async () => ((await audioPackets()) >= before + 5 ? resolve(now()) : setTimeout(poll, 20));
      void poll();
    });
    w.__switchVideo = new Promise<number>((resolve) => {
      const look = () => {
        const video = [...document.querySelectorAll('[data-testid="call-video-viewport"] video')].find(
          (v) => !v.closest('[data-testid="call-self-preview"]'),
        ) as HTMLVideoElement | undefined;
        if (video && video.readyState >= 2 && video.videoWidth > 0)
          video.requestVideoFrameCallback(() => resolve(now()));
        else requestAnimationFrame(look);
      };
      look();
    });
  });
}

/** The armed watches' moments; NaN for one that did not come within the step's limit. */
const switchTimes = (page: Page) =>
  page.evaluate(async (limit) => {
    const w = window as unknown as { __switchVideo: Promise<number>; __switchAudio: Promise<number> };
    const within = (p: Promise<number>) =>
      Promise.race([p, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), limit))]);
    const [video, audio] = await Promise.all([within(w.__switchVideo), within(w.__switchAudio)]);
    return { video, audio };
  }, STEP_TIMEOUT / 2);

/** One switch to video that `asker` asks for and `accepter` accepts, then back to voice. */
async function switchOnce(asker: Page, accepter: Page): Promise<{ video: number; audio: number }> {
  await asker
    .getByRole('button', { name: 'درخواست تماس تصویری', exact: true })
    .click({ timeout: STEP_TIMEOUT });
  const accept = accepter.getByTestId('call-video-request').getByRole('button', { name: 'پذیرش تصویر' });
  await accept.waitFor({ timeout: STEP_TIMEOUT });
  await Promise.all([armSwitchWatch(asker), armSwitchWatch(accepter)]);
  const tapped = Date.now();
  await accept.click();
  const times = await Promise.all([switchTimes(asker), switchTimes(accepter)]);
  const result = {
    video: Math.max(...times.map((t) => t.video)) - tapped,
    audio: Math.max(...times.map((t) => t.audio)) - tapped,
  };
  await accepter.getByTestId('call-video-more').click({ timeout: STEP_TIMEOUT });
  await accepter.getByRole('menuitem', { name: 'ادامه با تماس صوتی' }).click({ timeout: STEP_TIMEOUT });
  for (const page of [asker, accepter]) {
    await page
      .locator('[data-testid="call-in-call"][data-call-type="audio"]')
      .waitFor({ timeout: STEP_TIMEOUT });
  }
  return result;
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function printRenders(who: string, counts: RenderCounts, seconds: number): void {
  const total = Object.values(counts.byComponent).reduce((sum, n) => sum + n, 0);
  console.log(
    `  ${who}: ${(counts.commits / seconds).toFixed(2)} commits/s, ` +
      `${(total / seconds).toFixed(2)} component renders/s inside CallScreen`,
  );
  const top = Object.entries(counts.byComponent)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 12)
    .map(([name, n]) => `${name} ${(n / seconds).toFixed(2)}/s`);
  console.log(`    ${top.join(', ') || 'none'}`);
}

/** Builds and serves the tree's client and service, then times remote audio against it. */
async function remoteAudioOf(browser: Browser, tree: Tree): Promise<string> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const staticDir = path.join(
    artifactsDir,
    'clients',
    `bench-audio-${tree === currentTree ? 'current' : 'baseline'}`,
  );
  await buildTree(tree, origin, staticDir);
  const served = await serveTree(tree, port, staticDir);
  try {
    const times = await measureRemoteAudio(browser, origin, AUDIO_CALLS);
    return `caller ${medianP90(times.caller)}; callee ${medianP90(times.callee)}`;
  } finally {
    await served.close();
  }
}

async function printRemoteAudio(browser: Browser): Promise<void> {
  console.log(
    `\nCallee's answer tap -> remote audio arriving on each page, ${AUDIO_CALLS} calls (after one warm-up):`,
  );
  console.log(`  with encryption (this tree): ${await remoteAudioOf(browser, currentTree)}`);
  const baseline = await worktreeOf(BASELINE_REF);
  if ('failed' in baseline) {
    console.log(`  without encryption: not measured, the baseline could not be built (${baseline.failed})`);
    return;
  }
  try {
    console.log(`  without encryption (${baseline.label}): ${await remoteAudioOf(browser, baseline)}`);
  } catch (error) {
    console.log(`  without encryption (${baseline.label}): not measured (${String(error)})`);
  } finally {
    await baseline.remove();
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const staticDir = path.join(artifactsDir, 'clients', 'bench');
  const built = Date.now();
  // Unminified so that components keep their names; the file listing stays out of the figures.
  await buildClient(origin, staticDir, ['--minify', 'false', '--logLevel', 'warn']);
  console.log(`client built for ${origin} in ${((Date.now() - built) / 1000).toFixed(1)} s`);
  const service = await startDevService({
    port,
    host: '127.0.0.1',
    testMode: true,
    staticDir,
    livekit: null,
  });

  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    const caller = member('m1');
    const callee = member('m2');
    const open = async (withCounter: boolean) => {
      const context = await browser!.newContext(contextOptions);
      // tsx keeps function names with a helper that functions sent into the page then call.
      await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
      await context.addInitScript(recordMedia);
      await context.addInitScript(recordCallAnswers);
      if (withCounter) await context.addInitScript(installRenderCounter, 'CallScreen');
      return context.newPage();
    };
    const [a, b] = await Promise.all([open(true), open(true)]);
    await Promise.all([signIn(a, origin, caller), signIn(b, origin, callee)]);

    // ---- ringing latency
    await ringOnce(a, b, callee.id); // warm-up: first call screen chunk and first media capture
    const latencies: number[] = [];
    for (let i = 0; i < RING_CALLS; i++) latencies.push(await ringOnce(a, b, callee.id));
    const sorted = [...latencies].sort((x, y) => x - y);
    console.log(`\nA's "calls/" answer -> B's ringing screen, ${RING_CALLS} calls (after one warm-up):`);
    console.log(
      `  median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, ` +
        `min ${ms(sorted[0]!)}, max ${ms(sorted[sorted.length - 1]!)}`,
    );

    // ---- switches between voice and video
    await a.getByTestId(`home-voice-${callee.id}`).click();
    await b.getByRole('button', { name: 'پاسخ', exact: true }).click({ timeout: STEP_TIMEOUT });
    for (const page of [a, b]) {
      await page
        .locator('[data-testid="call-in-call"][data-call-type="audio"]')
        .waitFor({ timeout: STEP_TIMEOUT });
    }
    const toVideo: number[] = [];
    const audioOn: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const { video, audio } = i % 2 === 0 ? await switchOnce(a, b) : await switchOnce(b, a);
      toVideo.push(video);
      audioOn.push(audio);
    }
    const summary = (values: number[]) => {
      const sorted = values.filter((v) => !Number.isNaN(v)).sort((x, y) => x - y);
      const missing = values.length - sorted.length;
      const figures = sorted.length
        ? `median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted[sorted.length - 1]!)}`
        : 'never';
      return missing
        ? `${figures}; did not happen within ${STEP_TIMEOUT / 2000} s in ${missing} of ${values.length}`
        : figures;
    };
    console.log(`\nAccepting video -> both pages, ${SWITCHES} switches (the slower page counts):`);
    console.log(`  remote video playing: ${summary(toVideo)}`);
    console.log(`  the other party's audio still arriving: ${summary(audioOn)}`);
    await a.getByRole('button', { name: 'پایان تماس', exact: true }).click();
    await Promise.all([backHome(a), backHome(b)]);

    // ---- renders during a video call
    await a.getByTestId(`home-video-${callee.id}`).click();
    await b.getByRole('button', { name: 'پاسخ تصویری', exact: true }).click({ timeout: STEP_TIMEOUT });
    for (const page of [a, b]) {
      await page
        .locator('[data-testid="call-in-call"][data-call-type="video"]')
        .waitFor({ timeout: STEP_TIMEOUT });
      await waitFor(() => remoteVideoPlaying(page), 'remote video');
    }
    const videoBytes = await Promise.all([a, b].map((p) => inboundBytes(p, 'video')));
    await Promise.all(
      [a, b].map((p) =>
        p.evaluate(() => {
          window.__renderCounter!.reset();
          window.__renderCounter!.counting = true;
        }),
      ),
    );
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, VIDEO_SECONDS * 1000));
    const counts = await Promise.all(
      [a, b].map((p) =>
        p.evaluate(() => {
          window.__renderCounter!.counting = false;
          return window.__renderCounter!.read();
        }),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    const stillVideo = await Promise.all([a, b].map((p) => remoteVideoPlaying(p)));
    const videoBytesAfter = await Promise.all([a, b].map((p) => inboundBytes(p, 'video')));
    console.log(`\nRenders of the in-call screen during a ${seconds.toFixed(1)} s video call:`);
    printRenders('A (caller)', counts[0]!, seconds);
    printRenders('B (callee)', counts[1]!, seconds);
    console.log(
      `  remote video still playing: A ${stillVideo[0]}, B ${stillVideo[1]}; video received meanwhile: ` +
        videoBytesAfter
          .map((n, i) => `${((n - videoBytes[i]!) / 1024 / seconds).toFixed(0)} KiB/s`)
          .join(', '),
    );

    await a.getByRole('button', { name: 'پایان تماس', exact: true }).click();
    await Promise.all([backHome(a), backHome(b)]);

    // ---- time to remote audio, with encryption and without
    await Promise.all([a.context().close(), b.context().close()]);
    await printRemoteAudio(browser);
  } finally {
    await browser?.close();
    await service.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
