// The real VeltoController and the app's own route table for the account, setup, install-guide and
// contact screens' browser tests. The API client talks to a scripted fetch (each request recorded,
// answered by a route or held until the test answers it); the host is the in-memory transport.
import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import '../../../src/design/global.css';
import axe from 'axe-core';
import { DirectionProvider } from '@radix-ui/react-direction';
import { render } from 'vitest-browser-react';
import { VeltoController } from '../../../src/core/controller/index.ts';
import { Contact, Member, VeltoCall } from '../../../src/core/models.ts';
import { InMemoryHost, NATIVE_CHANNEL, type HostTransport } from '../../../src/platform/channel.ts';
import { LifecycleHub } from '../../../src/platform/lifecycle.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';
import { ControllerProvider } from '../../../src/shell/controller-context.tsx';
import { AppRouterProvider } from '../../../src/shell/app-router.tsx';
import { AppRoutes, bindRedirects, createAppRouter, type AppRouter } from '../../../src/shell/routes.tsx';

type Json = Record<string, unknown>;
type Answer = [status: number, body: Json];

export interface SentRequest {
  method: string;
  /** Below /api/v1/, with its query: "android/update/?build=25". */
  path: string;
  body: Json | null;
}

interface Held {
  request: SentRequest;
  answer(status: number, body: Json): void;
}

export const memberJson = {
  id: 'm1',
  display_name: 'مریم رضایی',
  phone: '+989121110001',
  can_initiate_calls: true,
};

export function contactJson(id: string, name: string, canCall = true): Json {
  return { id, display_name: name, phone: '+9891200000' + id.replace(/\D/g, ''), can_call: canCall };
}

export function callJson(fields: Json & { id: string }): Json {
  return {
    state: 'ended',
    call_type: 'audio',
    revision: 1,
    duration_seconds: 0,
    caller: memberJson,
    callee: contactJson('m2', 'علی'),
    created_at: '2026-12-19T10:00:00Z',
    ...fields,
  };
}

export class EntryHarness {
  readonly sent: SentRequest[] = [];
  readonly held: Held[] = [];
  /** Answers by method and path without its query ("GET calls/"); others are held for the test. */
  readonly routes = new Map<string, (r: SentRequest) => Answer>([
    ['GET bootstrap/', () => [200, { csrf_token: 'csrf' }]],
    ['POST auth/logout/', () => [200, {}]],
    ['GET contacts/', () => [200, { results: [] }]],
    ['GET calls/', () => [200, { results: [], next: null }]],
    ['GET calls/current/', () => [200, { call: null }]],
    ['GET android/update/', () => [200, { available: false }]],
  ]);
  readonly host = new InMemoryHost();
  readonly controller: VeltoController;
  router: AppRouter | null = null;
  private waiters: (() => void)[] = [];

  /** `host` stands in for the Android app's in-memory host: a browser's own, for one. */
  constructor(options: { host?: HostTransport } = {}) {
    for (const method of ['configureSession', 'clearSession', 'requestNotifications', 'setCallTone']) {
      this.host.handle(NATIVE_CHANNEL, method, () => ({}));
    }
    this.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({}));
    this.controller = new VeltoController({
      api: {
        baseUrl: 'http://127.0.0.1:9',
        store: memoryStore(),
        fetch: (url, init) => this.fetch(url, init),
      },
      host: options.host ?? this.host,
      lifecycle: new LifecycleHub('resumed'),
      permissions: { request: async () => true },
    });
  }

  private async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const path = url.pathname.replace(/^\/api\/v1\//, '');
    const raw = init?.body;
    const text = typeof raw === 'string' ? raw : raw ? new TextDecoder().decode(raw as ArrayBuffer) : '';
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      path: path + url.search,
      body: text ? (JSON.parse(text) as Json) : null,
    };
    this.sent.push(request);
    const route = this.routes.get(`${request.method} ${path}`);
    const respond = ([status, body]: Answer) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (route) return respond(route(request));
    return new Promise<Response>((resolve) => {
      this.held.push({ request, answer: (status, body) => resolve(respond([status, body])) });
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** The oldest held request ("POST calls/", path without query), once it has been sent. */
  async waitFor(route: string): Promise<Held> {
    for (;;) {
      const i = this.held.findIndex((h) => `${h.request.method} ${h.request.path.split('?')[0]}` === route);
      if (i >= 0) return this.held.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  count(route: string): number {
    return this.sent.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route).length;
  }

  /** Sets controller fields and notifies, as the controller's own operations do. */
  set(fields: Partial<VeltoController>): void {
    Object.assign(this.controller, fields);
    this.controller._changed();
  }

  /** A started, signed-in controller, as after start-up with a stored session. */
  signIn(
    options: { member?: Json; contacts?: Json[]; history?: Json[]; extra?: Partial<VeltoController> } = {},
  ): void {
    this.set({
      initialized: true,
      initializing: false,
      authenticated: true,
      sessionGeneration: 1,
      member: Member.fromJson(options.member ?? memberJson),
      contacts: (options.contacts ?? []).map((c) => Contact.fromJson(c)),
      history: (options.history ?? []).map((c) => VeltoCall.fromJson(c)),
      ...options.extra,
    });
  }

  /** Holds a call as the controller does once it took one up. */
  hold(call: Json | null): void {
    this.set({ call: call === null ? null : VeltoCall.fromJson(call) });
  }

  /** Renders the app's routes in memory at `entries` (the last one shown), redirects applied. */
  async render(entries: string[]) {
    const router = createAppRouter(this.controller, entries);
    this.router = router;
    const unbind = bindRedirects(router, this.controller);
    const screen = await render(
      <ControllerProvider controller={this.controller}>
        <DirectionProvider dir="rtl">
          <AppRouterProvider router={router}>
            <AppRoutes />
          </AppRouterProvider>
        </DirectionProvider>
      </ControllerProvider>,
    );
    return { screen, router, unbind };
  }

  get path(): string {
    return this.router?.state.location.pathname ?? '';
  }

  dispose(): void {
    this.router?.dispose();
    this.controller.dispose();
  }
}

/** Serious and critical accessibility violations in the document as it is now. */
export async function seriousViolations(): Promise<string[]> {
  // Colours are measured once the page's entrance has finished.
  const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(finite.map((a) => a.finished.catch(() => {})));
  const result = await axe.run(document.body, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
