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
    // A held call pins the app to its route until it is dismissed; so does the ended copy of a
    // call whose session ended under it, which leads to sign-in only once the member returns.
    if (c.call !== null) {
      // Encoded so the target equals the location's own (encoded) path and the rule settles.
      const target = '/call/' + encodeURIComponent(c.call.id);
      return path === target ? null : target;
    }
    if (c.authenticated) {
      return path === '/login' || path.startsWith('/call/') ? '/' : null;
    }
    const reached = Object.keys(c.api.bootstrap ?? {}).length > 0;
    if (reached || c.error === null) {
      return path === '/login' ? null : '/login';
    }
  }
  // Starting, or the service could not be reached: the home route shows the launch view.
  return path === '/' ? null : '/';
}
