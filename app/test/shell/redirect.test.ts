/*
 * Checks where redirectFor sends a path, given the state of start-up, session and call; null means
 * the path may stay. The states are spread from one another, so each shows just what sets it apart
 * from the one it builds on. A table pins chosen paths for each state, and a second test then
 * follows each redirect one step further to prove that it ends there.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor, type RedirectSource } from '../../src/shell/redirect.ts';

/**
 * The empty bootstrap stands for a service that has not answered yet.
 */
const starting: RedirectSource = {
  initialized: false,
  authenticated: false,
  call: null,
  api: { bootstrap: {} },
  error: null,
};
const signedOut: RedirectSource = { ...starting, initialized: true, api: { bootstrap: { csrf_token: 't' } } };
/**
 * Takes both the empty bootstrap and the error to stay on the launch view: without the error, or
 * with a filled bootstrap, "/" leads to "/login".
 */
const offline: RedirectSource = { ...starting, initialized: true, error: 'اتصال برقرار نشد.' };
const signedIn: RedirectSource = { ...signedOut, authenticated: true };
const inCall: RedirectSource = { ...signedIn, call: { id: 'c1' } };
// The session ended under a call: its ended copy stays until the member returns from it.
const droppedCall: RedirectSource = { ...signedOut, call: { id: 'c1' } };

/**
 * "/call/other" is a call that none of the states holds.
 */
const paths = ['/', '/login', '/help', '/account', '/install', '/contact/m2', '/call/c1', '/call/other'];

describe('redirectFor', () => {
  it.each<[string, RedirectSource, Record<string, string | null>]>([
    // While starting, everything goes home, where the launch view shows.
    ['starting', starting, { '/': null, '/login': '/', '/account': '/', '/call/c1': '/' }],
    // An error from an earlier attempt does not matter before initialisation ends.
    ['starting again after an error', { ...offline, initialized: false }, { '/': null, '/login': '/' }],
    ['signed out', signedOut, { '/': '/login', '/login': null, '/help': '/login', '/call/c1': '/login' }],
    // No bootstrap and no error: nothing to show on the launch view, so sign in.
    [
      'signed out, nothing reached, no error',
      { ...signedOut, api: { bootstrap: {} } },
      { '/': '/login', '/login': null },
    ],
    ['service not reached', offline, { '/': null, '/login': '/', '/account': '/', '/contact/m2': '/' }],
    // Session expired after the service was reached: the bootstrap is not empty, the error is kept.
    [
      'session expired',
      { ...signedOut, error: 'نشست شما پایان یافته است.' },
      { '/': '/login', '/account': '/login', '/login': null },
    ],
    [
      'signed in',
      signedIn,
      {
        '/': null,
        '/login': '/',
        '/help': null,
        '/account': null,
        '/install': null,
        '/contact/m2': null,
        '/call/c1': '/',
        '/call/other': '/',
      },
    ],
    [
      'holding a call',
      inCall,
      {
        '/': '/call/c1',
        '/login': '/call/c1',
        '/account': '/call/c1',
        '/contact/m2': '/call/c1',
        '/call/c1': null,
        '/call/other': '/call/c1',
      },
    ],
    [
      'holding the ended copy of a call after the session ended',
      droppedCall,
      {
        '/': '/call/c1',
        '/login': '/call/c1',
        '/account': '/call/c1',
        '/call/c1': null,
        '/call/other': '/call/c1',
      },
    ],
    [
      'holding it with the service unreachable',
      { ...offline, call: { id: 'c1' } },
      { '/': '/call/c1', '/login': '/call/c1', '/call/c1': null },
    ],
  ])('%s', (_name, state, expected) => {
    // A row lists just the paths that matter to its state; the path given to expect names the
    // failing one.
    for (const [path, target] of Object.entries(expected)) {
      expect(redirectFor(path, state), path).toBe(target);
    }
  });

  it('settles: the target of every redirect stays where it is', () => {
    // With a call held, for example, "/login" gives "/call/c1", and "/call/c1" must then give
    // null. A target that redirected again could send the router round in a loop.
    for (const state of [starting, signedOut, offline, signedIn, inCall, droppedCall]) {
      for (const path of paths) {
        const target = redirectFor(path, state);
        if (target !== null) expect(redirectFor(target, state), `${path} -> ${target}`).toBeNull();
      }
    }
  });

  it('pins an id that needs escaping to a path the router can hold', () => {
    const state = { ...signedIn, call: { id: 'a b/c' } };
    // Left unescaped, the slash in the id would split it into two path segments.
    expect(redirectFor('/', state)).toBe('/call/a%20b%2Fc');
    // The escaped path must be recognised as the held call's own; otherwise it would be redirected
    // to itself again and again.
    expect(redirectFor('/call/a%20b%2Fc', state)).toBeNull();
  });

  it('treats a missing bootstrap document as empty', () => {
    // Same answer as for an empty object in the offline state; counted as a reached service, it
    // would leave "/login" in place.
    expect(redirectFor('/login', { ...offline, api: { bootstrap: null } })).toBe('/');
  });
});
