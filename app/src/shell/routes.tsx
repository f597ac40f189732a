import type { ComponentType } from 'react';
import { createBrowserRouter, createMemoryRouter, replace, type RouteObject } from 'react-router';
import type { VeltoController } from '../core/controller/index.ts';
import { VeltoDesignScope } from '../design/design-scope.tsx';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { AppFrame } from './app-frame.tsx';
import { redirectFor } from './redirect.ts';

export type PageTransition = 'none' | 'default';

export interface RouteHandle {
  transition: PageTransition;
}

function scoped(Screen: ComponentType): ComponentType {
  return function ScopedScreen() {
    return (
      <VeltoDesignScope>
        <Screen />
      </VeltoDesignScope>
    );
  };
}

// Later screens load on first visit, so they stay out of the first download.
function lazyScreen(load: () => Promise<ComponentType>, inScope = true): RouteObject['lazy'] {
  return async () => {
    const Screen = await load();
    return { Component: inScope ? scoped(Screen) : Screen };
  };
}

// Sign-in is not part of the first screen; it is fetched while the app starts (see main.tsx).
export const loadLoginScreen = async () => (await import('../screens/login/index.ts')).LoginScreen;

const none: RouteHandle = { transition: 'none' };
const standard: RouteHandle = { transition: 'default' };

/** The route table. The root's loader applies the redirect rule to every navigation. */
export function appRoutes(c: VeltoController): RouteObject[] {
  return [
    {
      id: 'root',
      Component: AppFrame,
      HydrateFallback: () => null,
      loader: ({ request }) => {
        const target = redirectFor(new URL(request.url).pathname, c);
        if (target !== null) throw replace(target);
        return null;
      },
      shouldRevalidate: () => true,
      children: [
        { path: '/', Component: scoped(HomeScreen), handle: none },
        { path: '/login', handle: none, lazy: lazyScreen(loadLoginScreen) },
        {
          path: '/help',
          handle: standard,
          lazy: lazyScreen(async () => (await import('../screens/setup/index.ts')).SetupScreen),
        },
        {
          path: '/account',
          handle: standard,
          lazy: lazyScreen(async () => (await import('../screens/account/index.ts')).AccountScreen),
        },
        {
          path: '/install',
          handle: standard,
          lazy: lazyScreen(async () => (await import('../screens/install/index.ts')).InstallGuideScreen),
        },
        {
          path: '/contact/:id',
          handle: standard,
          lazy: lazyScreen(async () => (await import('../screens/contact/index.ts')).ContactDetailScreen),
        },
        {
          path: '/licences',
          handle: standard,
          lazy: lazyScreen(async () => (await import('../screens/licences/index.ts')).LicencesScreen),
        },
        {
          path: '/call/:id',
          handle: standard,
          lazy: lazyScreen(async () => (await import('../screens/call/index.ts')).CallScreen, false),
        },
        // An unknown address is not a page of the app.
        { path: '*', loader: () => replace('/') },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Re-runs the redirect rule after every controller notification. Returns the unsubscribe. */
export function bindRedirects(router: AppRouter, c: VeltoController): () => void {
  const apply = () => {
    const path = router.state.location.pathname;
    const target = redirectFor(path, c);
    if (target !== null && target !== path) void router.navigate(target, { replace: true });
  };
  const off = c.subscribe(apply);
  apply();
  return off;
}

export function createAppRouter(c: VeltoController, initialEntries?: string[]): AppRouter {
  return initialEntries
    ? createMemoryRouter(appRoutes(c), { initialEntries })
    : createBrowserRouter(appRoutes(c));
}
