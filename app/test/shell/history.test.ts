/*
 * Checks how the app returns to a sub-page after start-up. launchEntry reads the launch location
 * and the router's history state into an entry, or null where there is nothing to return to.
 * startupReturn then weighs that entry against the current path and the controller state, and
 * answers with a navigation or null.
 */
import { describe, expect, it } from 'vitest';
import { launchEntry, startupReturn, type LaunchEntry } from '../../src/shell/history.ts';
import type { RedirectSource } from '../../src/shell/redirect.ts';

const signedIn: RedirectSource = {
  initialized: true,
  authenticated: true,
  call: null,
  api: { bootstrap: { csrf_token: 't' } },
  error: null,
};
const signedOut: RedirectSource = { ...signedIn, authenticated: false };
const offline: RedirectSource = { ...signedOut, api: { bootstrap: {} }, error: 'اتصال برقرار نشد.' };
const inCall: RedirectSource = { ...signedIn, call: { id: 'c1' } };

/**
 * Splits at the question mark the way a location does: '/help?x=1' gives pathname '/help' and
 * search '?x=1', while '/help' gives an empty search.
 */
const at = (path: string) => {
  const [pathname = '', query] = path.split('?');
  return { pathname, search: query ? `?${query}` : '' };
};

describe('launchEntry', () => {
  // The rows tie beneath to the router's idx: 1 and 2 give true, while 0, null or a value that is
  // not an object give false.
  it.each<[string, unknown, LaunchEntry | null]>([
    ['/', null, null],
    ['/login', null, null],
    ['/call/c1', null, null],
    ['/nowhere', null, null],
    ['/contact/m2/more', null, null],
    // A fresh tab: the router has not numbered the entry yet.
    ['/account', null, { path: '/account', state: null, beneath: false }],
    ['/contact/m%202', { idx: 0, usr: null }, { path: '/contact/m%202', state: null, beneath: false }],
    // A reload keeps the router's number and the app's state of the entry.
    [
      '/install',
      { idx: 2, usr: { pushed: true } },
      { path: '/install', state: { pushed: true }, beneath: true },
    ],
    ['/help?x=1', { idx: 1 }, { path: '/help?x=1', state: null, beneath: true }],
    ['/licences', 'garbage', { path: '/licences', state: null, beneath: false }],
  ])('%s with history state %j', (path, state, expected) => {
    expect(launchEntry(at(path), state)).toEqual(expected);
  });
});

describe('startupReturn', () => {
  const fresh: LaunchEntry = { path: '/contact/m2', state: null, beneath: false };
  const reload: LaunchEntry = { path: '/install', state: { pushed: true }, beneath: true };

  it('puts a fresh start on top of home, and a reload back in its own entry', () => {
    expect(startupReturn(fresh, '/', signedIn)).toEqual({
      path: '/contact/m2',
      state: { pushed: true },
      replace: false,
    });
    // The reload has an entry beneath it, so it replaces the current one; pushing would add a
    // second step back.
    expect(startupReturn(reload, '/', signedIn)).toEqual({
      path: '/install',
      state: { pushed: true },
      replace: true,
    });
  });

  // Each row breaks one condition of the fresh start that succeeds above, so a null here points at
  // that condition alone.
  it.each<[string, LaunchEntry | null, string, RedirectSource]>([
    ['no sub-page at start', null, '/', signedIn],
    ['signed out: sign-in comes first', fresh, '/', signedOut],
    ['service not reached: the launch view stays', fresh, '/', offline],
    ['a call is held: its route wins', fresh, '/', inCall],
    ['the member has moved on', fresh, '/account', signedIn],
  ])('stays put when %s', (_name, entry, current, c) => {
    expect(startupReturn(entry, current, c)).toBeNull();
  });
});
