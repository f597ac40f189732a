// The real VeltoController for the entry and home screens' browser tests. Its API client talks to
// a scripted fetch: each request is recorded and answered by a route, or left pending until the
// test answers it. State the screens read is set on the controller's own fields.
import '../../src/design/tokens.css';
import '../../src/design/fonts.css';
import '../../src/design/global.css';
import { render } from 'vitest-browser-react';
import { Route, Routes } from 'react-router';
import { AppRouterProvider, createAppHistoryRouter } from '../../src/shell/app-router.tsx';
import type { ComponentType } from 'react';
import { VeltoController } from '../../src/core/controller/index.ts';
import { Contact, Member, VeltoCall } from '../../src/core/models.ts';
import { InMemoryHost } from '../../src/platform/channel.ts';
import { LifecycleHub } from '../../src/platform/lifecycle.ts';
import { memoryStore } from '../../src/platform/secure-store.ts';
import { VeltoDesignScope } from '../../src/design/design-scope.tsx';
import { ControllerProvider } from '../../src/shell/controller-context.tsx';

type Json = Record<string, unknown>;

export interface SentRequest {
  method: string;
  /** Below /api/v1/, e.g. "auth/login/". */
  path: string;
  body: Json | null;
}

export interface Pending {
  request: SentRequest;
  answer(status: number, body: Json): void;
}

function jsonResponse(status: number, body: Json): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export const memberJson = {
  id: 'm1',
  display_name: 'مریم',
  phone: '+989121110001',
  can_initiate_calls: true,
};

export class AppHarness {
  readonly sent: SentRequest[] = [];
  /** Requests waiting for the test to answer them, oldest first. */
  readonly pending: Pending[] = [];
  /** Answers by path; a path without a route stays pending. */
  readonly routes = new Map<string, (r: SentRequest) => [number, Json]>([
    ['bootstrap/', () => [200, { csrf_token: 'csrf' }]],
  ]);
  readonly controller: VeltoController;
  private waiters: (() => void)[] = [];

  constructor() {
    this.controller = new VeltoController({
      api: {
        baseUrl: 'http://127.0.0.1:9',
        store: memoryStore(),
        fetch: (url, init) => this.fetch(url, init),
      },
      host: new InMemoryHost(),
      lifecycle: new LifecycleHub('resumed'),
      permissions: { request: async () => true },
    });
    this.set({ initialized: true, initializing: false });
  }

  private async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const text =
      typeof init?.body === 'string'
        ? init.body
        : init?.body
          ? new TextDecoder().decode(init.body as ArrayBuffer)
          : '';
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api\/v1\//, '') + url.search,
      body: text ? (JSON.parse(text) as Json) : null,
    };
    this.sent.push(request);
    const route = this.routes.get(request.path);
    if (route) {
      const [status, body] = route(request);
      return jsonResponse(status, body);
    }
    return new Promise<Response>((resolve) => {
      this.pending.push({ request, answer: (status, body) => resolve(jsonResponse(status, body)) });
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** The oldest pending request to `path`, once it has been sent. */
  async waitFor(path: string): Promise<Pending> {
    for (;;) {
      const i = this.pending.findIndex((p) => p.request.path === path);
      if (i >= 0) return this.pending.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sets controller fields and notifies, as the controller's own operations do. */
  set(fields: Partial<VeltoController>): void {
    Object.assign(this.controller, fields);
    this.controller._changed();
  }

  signIn(contacts: Json[] = [], extra: Partial<VeltoController> = {}): void {
    this.set({
      authenticated: true,
      member: Member.fromJson(memberJson),
      contacts: contacts.map((c) => Contact.fromJson(c)),
      ...extra,
    });
  }

  /** Renders one screen in the design scope at "/", with stand-ins for the routes it links to. */
  async render(Screen: ComponentType, path = '/') {
    // The app's own router, so that screens move exactly as they do in the app.
    const router = createAppHistoryRouter({ initialEntries: [path] });
    const screen = await render(
      <ControllerProvider controller={this.controller}>
        <AppRouterProvider router={router}>
          <Routes>
            <Route
              path="/"
              element={
                <VeltoDesignScope>
                  <Screen />
                </VeltoDesignScope>
              }
            />
            <Route path="/login" element={<p data-testid="route">login</p>} />
            <Route path="*" element={<p data-testid="route">elsewhere</p>} />
          </Routes>
        </AppRouterProvider>
      </ControllerProvider>,
    );
    return { screen, router };
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export function contactJson(id: string, name: string, canCall = true): Json {
  return { id, display_name: name, phone: '+98912000' + id, can_call: canCall };
}

export function callRecord(id: string, state: string, callerId: string, calleeId: string): VeltoCall {
  const party = (mid: string) => ({ id: mid, display_name: mid, phone: '', can_initiate_calls: true });
  return VeltoCall.fromJson({
    id,
    state,
    call_type: 'audio',
    revision: 1,
    duration_seconds: 0,
    caller: party(callerId),
    callee: party(calleeId),
    created_at: '2026-12-19T10:00:00Z',
    media_mode_request_id: null,
  });
}
