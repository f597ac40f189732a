// The page that scripts/bench-history.ts opens: the real home screen over the real controller,
// signed in with a long history, timed from inside the page. Nothing talks to a network.
import '../../../app/src/design/tokens.css';
import '../../../app/src/design/fonts.css';
import '../../../app/src/design/global.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { VeltoController } from '../../../app/src/core/controller/index.ts';
import { Contact, Member, VeltoCall } from '../../../app/src/core/models.ts';
import { VeltoDesignScope } from '../../../app/src/design/design-scope.tsx';
import { InMemoryHost } from '../../../app/src/platform/channel.ts';
import { LifecycleHub } from '../../../app/src/platform/lifecycle.ts';
import { memoryStore } from '../../../app/src/platform/secure-store.ts';
import { HomeScreen } from '../../../app/src/screens/home/index.ts';
import { loadHistory } from '../../../app/src/screens/home/calls-tab.tsx';
import { ControllerProvider } from '../../../app/src/shell/controller-context.tsx';

/**
 * Every array holds one sample per run, in milliseconds. domRows is counted from the page while
 * rows is the number of calls generated, so the two may differ when the list draws only part of
 * the history.
 */
export interface BenchResult {
  rows: number;
  domRows: number;
  openCalls: number[];
  /**
   * Runs from the same start as openCalls but on to the next animation frame, so a sample is never
   * smaller than its openCalls partner.
   */
  openCallsFrame: number[];
  idleNotify: number[];
  rebuiltNotify: number[];
  appendNotify: number[];
}

declare global {
  // Stays undefined while the benchmark runs; it is set once, when main settles.
  interface Window {
    __bench?: BenchResult | { error: string };
  }
}

const rowCount = Number(new URLSearchParams(location.search).get('rows') ?? 2000);
const runs = Number(new URLSearchParams(location.search).get('runs') ?? 15);

const party = (id: string, name: string) => ({
  id,
  display_name: name,
  phone: '+98912000' + id,
  can_initiate_calls: true,
});
const people = [party('m2', 'علی رضایی'), party('m3', 'سارا رضایی'), party('m4', 'مادربزرگ')];
const me = party('m1', 'مریم رضایی');
const states = ['ended', 'missed', 'ended', 'rejected', 'ended', 'cancelled', 'busy', 'failed'];

/**
 * Records run newest first, 12 minutes apart. With from 0, i = 0 is an outgoing ended video call
 * to m2 lasting 30 s, and i = 1 is an incoming missed audio call from m3 lasting 0 s. Passing from
 * continues the numbering, so an appended page gets new ids and older times.
 */
function historyJson(count: number, from = 0): Record<string, unknown>[] {
  const start = Date.now();
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const other = people[i % people.length]!;
    const outgoing = i % 3 === 0;
    const state = states[i % states.length]!;
    return {
      id: `call-${i}`,
      state,
      call_type: i % 4 === 0 ? 'video' : 'audio',
      revision: 4,
      duration_seconds: state === 'ended' ? 30 + (i % 600) : 0,
      caller: outgoing ? me : other,
      callee: outgoing ? other : me,
      // About five calls an hour, so the list has a few hundred day headings.
      created_at: new Date(start - i * 12 * 60_000).toISOString(),
      can_callback: true,
      media_mode_request_id: null,
    };
  });
}

/**
 * An animation frame callback runs before the frame is painted; the timeout moves the rest into a
 * later task, so drawing is not held up by it.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Two frames, so that work left over from one step does not fall into the next sample.
 */
const settle = async () => {
  await frame();
  await frame();
};

async function main(): Promise<BenchResult> {
  const controller = new VeltoController({
    api: {
      baseUrl: 'http://127.0.0.1:9',
      store: memoryStore(),
      // Fails the way a browser's fetch does with no network, so a request ends at once.
      fetch: () => Promise.reject(new TypeError('offline')),
    },
    host: new InMemoryHost(),
    lifecycle: new LifecycleHub('resumed'),
    permissions: { request: async () => true },
  });
  const json = historyJson(rowCount);
  // State is written straight onto the controller before the first render, in place of a sign-in.
  // Object.assign does not check these names against the class, so a renamed field would go
  // unnoticed here.
  Object.assign(controller, {
    initialized: true,
    initializing: false,
    authenticated: true,
    member: Member.fromJson(me),
    contacts: people.map((p) => Contact.fromJson({ ...p, can_call: true })),
    history: json.map((j) => VeltoCall.fromJson(j)),
    historyNext: 'http://127.0.0.1:9/api/v1/calls/?before=1',
    pushStatus: { permission: 'granted' },
  });
  // The screen's lazily loaded parts are fetched first, so only drawing is timed.
  await loadHistory();

  const router = createMemoryRouter([
    {
      path: '/',
      element: (
        <VeltoDesignScope>
          <HomeScreen />
        </VeltoDesignScope>
      ),
    },
  ]);
  createRoot(document.getElementById('root')!).render(
    <ControllerProvider controller={controller}>
      <RouterProvider router={router} />
    </ControllerProvider>,
  );
  // Looks again after each frame until the element exists, with no time limit.
  const tab = async (id: string) => {
    for (;;) {
      const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (el) return el;
      await frame();
    }
  };
  const shown = () => document.querySelector('[data-testid="home-history"]') !== null;
  // Reading a box makes the browser finish style and layout now, so their cost lands inside the
  // sample.
  const layout = () => document.body.getBoundingClientRect();

  // Once through, so the lazy parts have resolved and the code is warm.
  (await tab('home-tab-calls')).click();
  while (!shown()) await frame();
  (await tab('home-tab-contacts')).click();
  await settle();

  const openCalls: number[] = [];
  const openCallsFrame: number[] = [];
  // Each run starts and ends on the contacts tab, so every click opens the calls tab anew.
  for (let r = 0; r < runs; r++) {
    const calls = await tab('home-tab-calls');
    const t0 = performance.now();
    // Without flushSync React could render after the click returns, outside the measured time.
    flushSync(() => calls.click());
    layout();
    openCalls.push(performance.now() - t0);
    // Not frame(), whose extra timeout would be counted too.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    openCallsFrame.push(performance.now() - t0);
    if (!shown()) throw new Error('the calls tab did not draw');
    await settle();
    (await tab('home-tab-contacts')).click();
    await settle();
  }

  // The calls tab stays open from here on, so the notifications below reach a drawn list.
  (await tab('home-tab-calls')).click();
  await settle();
  const domRows = document.querySelectorAll('[data-testid^="home-history-row-"]').length;

  // The change and its notification share one flushSync, so React has rendered both before layout
  // is forced. Callers build their records beforehand to keep parsing out of the sample.
  const time = (change: () => void) => {
    const t0 = performance.now();
    flushSync(() => {
      change();
      controller._changed();
    });
    layout();
    return performance.now() - t0;
  };
  const idleNotify: number[] = [];
  const rebuiltNotify: number[] = [];
  const appendNotify: number[] = [];
  for (let r = 0; r < runs; r++) {
    // A notification that changes nothing the list reads (the call ticker, for example).
    idleNotify.push(time(() => {}));
    await settle();
    // A refresh that rebuilds every record with the same content.
    const rebuilt = json.map((j) => VeltoCall.fromJson(j));
    // From the second run on this also drops the 20 calls appended by the run before, so with 2000
    // rows each append goes from 2000 to 2020.
    rebuiltNotify.push(time(() => (controller.history = rebuilt)));
    await settle();
    // One older page appended, as "تماس‌های قبلی" does.
    const page = historyJson(20, rowCount + r * 20).map((j) => VeltoCall.fromJson(j));
    // A new array rather than a push, so the list gets a changed reference.
    const longer = [...controller.history, ...page];
    appendNotify.push(time(() => (controller.history = longer)));
    await settle();
  }
  return { rows: rowCount, domRows, openCalls, openCallsFrame, idleNotify, rebuiltNotify, appendNotify };
}

// A failure is stored as well, so whoever waits for __bench gets an answer either way.
main().then(
  (result) => (window.__bench = result),
  (error: unknown) => (window.__bench = { error: String(error) }),
);
