import { useEffect, type ComponentType } from 'react';
import { matchPath, Route, Routes } from 'react-router';
import type { VeltoController } from '../core/controller/index.ts';
import { VeltoDesignScope } from '../design/design-scope.tsx';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/index.ts';
import { AppFrame } from './app-frame.tsx';
import { createAppHistoryRouter, type AppRouter } from './app-router.tsx';
import { chunk, useChunk, type Chunk } from './chunks.ts';
import { redirectFor } from './redirect.ts';
import { RouteErrorBoundary, RouteFailure } from './route-error.tsx';

export type { AppRouter } from './app-router.tsx';

export type PageTransition = 'none' | 'default';

export interface RouteHandle {
  transition: PageTransition;
}

// The two first screens, sign-in and the circle, are part of the first download: a chunk of their
// own would cost a slow link another round trip after the app's code arrived. Later screens load on
// first visit.
const setupScreen = chunk(async () => (await import('../screens/setup/index.ts')).SetupScreen);
const accountScreen = chunk(async () => (await import('../screens/account/index.ts')).AccountScreen);
const installScreen = chunk(async () => (await import('../screens/install/index.ts')).InstallGuideScreen);
const contactScreen = chunk(async () => (await import('../screens/contact/index.ts')).ContactDetailScreen);
const licencesScreen = chunk(async () => (await import('../screens/licences/index.ts')).LicencesScreen);
const callScreen = chunk(async () => (await import('../screens/call/index.ts')).CallScreen);

interface AppRoute {
  path: string;
  handle: RouteHandle;
  /** The screen, or the chunk it is loaded from on first visit. */
  screen: ComponentType | Chunk<ComponentType>;
  /** Inside the app's design scope (every screen but the call's own). */
  scoped: boolean;
}

const none: RouteHandle = { transition: 'none' };
const standard: RouteHandle = { transition: 'default' };

/** The route table. */
export const appRoutes: readonly AppRoute[] = [
  { path: '/', handle: none, screen: HomeScreen, scoped: true },
  // Signing in leads to the circle.
  { path: '/login', handle: none, screen: LoginScreen, scoped: true },
  { path: '/help', handle: standard, screen: setupScreen, scoped: true },
  { path: '/account', handle: standard, screen: accountScreen, scoped: true },
  { path: '/install', handle: standard, screen: installScreen, scoped: true },
  { path: '/contact/:id', handle: standard, screen: contactScreen, scoped: true },
  { path: '/licences', handle: standard, screen: licencesScreen, scoped: true },
  { path: '/call/:id', handle: standard, screen: callScreen, scoped: false },
];

/** The route a path shows, or null for an address that is not a page of the app. */
export function routeFor(pathname: string): AppRoute | null {
  return appRoutes.find((r) => matchPath(r.path, pathname) !== null) ?? null;
}

function isChunk(screen: AppRoute['screen']): screen is Chunk<ComponentType> {
  return typeof (screen as Chunk<ComponentType>).load === 'function';
}

// A later screen loads on first visit, so it stays out of the first download; once loaded it is
// drawn at once, without a suspense pause. While its code is on the way the page shows nothing; a
// failed download shows the page's error view, whose retry loads again.
function ChunkScreen({ screen }: { screen: Chunk<ComponentType> }) {
  const { value: Screen, failure } = useChunk(screen);
  // On arrival the code is asked for again, even when an earlier fetch (a prefetch) failed.
  useEffect(() => {
    if (!screen.current()) void screen.load().catch(() => {});
  }, [screen]);
  if (Screen) return <Screen />;
  if (failure) return <RouteFailure error={failure} onRetry={() => void screen.load().catch(() => {})} />;
  return null;
}

function RouteScreen({ route }: { route: AppRoute }) {
  const page = isChunk(route.screen) ? (
    <ChunkScreen screen={route.screen} />
  ) : (
    <route.screen />
  );
  return (
    <RouteErrorBoundary>
      {route.scoped ? <VeltoDesignScope>{page}</VeltoDesignScope> : page}
    </RouteErrorBoundary>
  );
}

/** Every page of the app inside its frame. */
export function AppRoutes() {
  return (
    <Routes>
      <Route element={<AppFrame />}>
        {appRoutes.map((route) => (
          <Route key={route.path} path={route.path} element={<RouteScreen route={route} />} />
        ))}
      </Route>
    </Routes>
  );
}

/** Re-runs the redirect rule after every controller notification. Returns the unsubscribe. */
export function bindRedirects(router: AppRouter, c: VeltoController): () => void {
  const off = c.subscribe(() => router.revalidate());
  router.revalidate();
  return off;
}

/**
 * The app's router over the browser's history, or in memory at `initialEntries` (tests). Every
 * move passes the redirect rule before it shows; an unknown address goes home.
 */
export function createAppRouter(c: VeltoController, initialEntries?: string[]): AppRouter {
  return createAppHistoryRouter({
    initialEntries,
    redirect: (path) => redirectFor(path, c) ?? (routeFor(path) === null ? '/' : null),
  });
}
