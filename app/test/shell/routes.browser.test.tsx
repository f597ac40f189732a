/*
 * Runs the real router in a browser against a controller harness and checks that the address
 * follows the controller's state. Each test calls start, which binds the redirects and renders the
 * routes, then changes the controller or navigates and waits for the pathname to settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ControllerProvider } from '../../src/shell/controller-context.tsx';
import { AppRouterProvider } from '../../src/shell/app-router.tsx';
import { AppRoutes, bindRedirects, createAppRouter, type AppRouter } from '../../src/shell/routes.tsx';
import { AppHarness, callRecord } from './app-harness.tsx';
// The routes visited here load these screens lazily; importing them up front lets the test
// server prepare their packages before the first test runs.
import '../../src/screens/account/index.ts';
import '../../src/screens/call/index.ts';
import '../../src/screens/login/index.ts';
import '../../src/screens/home/home-circle.tsx';

let h: AppHarness;
let router: AppRouter;
let unbind: () => void;

// Takes things down in the reverse order of start, so the redirects are unbound while the router
// and controller still exist. The optional calls cover a start that failed before assigning them.
afterEach(() => {
  unbind?.();
  router?.dispose();
  h?.dispose();
});

/**
 * The setup callback runs before the router exists, so the first redirect is already decided by
 * the state it sets.
 */
async function start(path: string, setup: (h: AppHarness) => void) {
  h = new AppHarness();
  setup(h);
  router = createAppRouter(h.controller, [path]);
  unbind = bindRedirects(router, h.controller);
  await render(
    <ControllerProvider controller={h.controller}>
      <AppRouterProvider router={router}>
        <AppRoutes />
      </AppRouterProvider>
    </ControllerProvider>,
  );
}

/**
 * Polls because a redirect may land after the change that caused it; a single read could still see
 * the old path.
 */
const at = () => expect.poll(() => router.state.location.pathname);

describe('the router follows the controller', () => {
  it('keeps every route on "/" while starting, then sends a signed-out member to sign in', async () => {
    await start('/account', (h) => h.set({ initialized: false, initializing: true }));
    await at().toBe('/');
    // Object.assign changes the existing api object and returns it, so the controller keeps the
    // same instance with a filled bootstrap.
    h.set({
      initialized: true,
      initializing: false,
      api: Object.assign(h.controller.api, { bootstrap: { csrf_token: 'x' } }),
    });
    await at().toBe('/login');
  });

  it('stays home when the service could not be reached', async () => {
    await start('/login', (h) => h.set({ error: 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.' }));
    await at().toBe('/');
  });

  it('moves to "/" after sign-in, pins a held call, and lets go once it is dismissed', async () => {
    await start('/login', (h) => {
      h.controller.api.bootstrap = { csrf_token: 'x' };
    });
    await at().toBe('/login');
    h.signIn([]);
    await at().toBe('/');

    // An idle member may open a sub-page, which gives the incoming call a route to pull the member
    // away from.
    await router.navigate('/account');
    await at().toBe('/account');
    h.set({ call: callRecord('c9', 'ringing', 'm2', 'm1') });
    await at().toBe('/call/c9');
    // Navigating away while the call is held comes straight back.
    await router.navigate('/account');
    await at().toBe('/call/c9');
    // The redirect takes the place of the '/account' entry, so going back does not lead to it
    // again.
    expect(router.state.historyAction).toBe('REPLACE');

    // Without the call, '/call/c9' is a call route with nothing to show, so the member goes home
    // and not back to '/account'.
    h.set({ call: null });
    await at().toBe('/');
  });

  it('sends an unknown address and a call route without a call home', async () => {
    await start('/nowhere', (h) => h.signIn([]));
    await at().toBe('/');
    await router.navigate('/call/old');
    await at().toBe('/');
  });
});
