// The one rule that decides where the app may be, given the controller's state. The router runs it
// on every navigation and after every controller notification.

export interface RedirectSource {
  readonly initialized: boolean;
  readonly authenticated: boolean;
  readonly call: { readonly id: string } | null;
  readonly api: { readonly bootstrap: Readonly<Record<string, unknown>> | null | undefined };
  readonly error: string | null;
}

/** The path to go to, or null when `path` may stay. */
export function redirectFor(path: string, c: RedirectSource): string | null {
  if (c.initialized) {
    if (c.authenticated) {
      if (c.call === null) {
        return path === '/login' || path.startsWith('/call/') ? '/' : null;
      }
      // Encoded so the target equals the location's own (encoded) path and the rule settles.
      const target = '/call/' + encodeURIComponent(c.call.id);
      return path === target ? null : target;
    }
    const reached = Object.keys(c.api.bootstrap ?? {}).length > 0;
    if (reached || c.error === null) {
      return path === '/login' ? null : '/login';
    }
  }
  // Starting, or the service could not be reached: the home route shows the launch view.
  return path === '/' ? null : '/';
}
