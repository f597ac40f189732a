/*
 * Checks how the browser permission service combines the Permissions API with actually opening the
 * device. A fake navigator plays each mix of query result and device behaviour, and records what
 * was opened and how many tracks were stopped.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPermissions, type PermissionNavigator } from '../../src/platform/permissions';

type Query = string | 'throws' | 'absent';
type Open = 'grants' | 'refuses' | 'absent';

/**
 * The value 'absent' leaves the property off the navigator altogether, while 'throws' and
 * 'refuses' make the call reject. The stop count is returned as a function because a plain number
 * would be copied while still 0.
 */
function fakeNavigator(query: Query, open: Open) {
  const opened: Array<{ audio?: boolean; video?: boolean }> = [];
  let stopped = 0;
  const nav: PermissionNavigator = {};
  if (query !== 'absent') {
    nav.permissions = {
      query: async () => {
        if (query === 'throws') throw new TypeError('unknown permission name');
        return { state: query };
      },
    };
  }
  if (open !== 'absent') {
    nav.mediaDevices = {
      getUserMedia: async (constraints) => {
        opened.push(constraints);
        if (open === 'refuses') throw new DOMException('denied', 'NotAllowedError');
        return { getTracks: () => [{ stop: () => void (stopped += 1) }] };
      },
    };
  }
  return { nav, opened, stopped: () => stopped };
}

describe('browser permission service', () => {
  it.each([
    // query state, what opening the device does, expected answer, whether the device is opened
    ['granted', 'refuses', true, false],
    ['denied', 'grants', false, false],
    ['prompt', 'grants', true, true],
    ['prompt', 'refuses', false, true],
    ['throws', 'grants', true, true],
    ['absent', 'grants', true, true],
    ['prompt', 'absent', false, false],
  ] as const)('query %s, device %s: granted %s', async (query, open, granted, opens) => {
    const fake = fakeNavigator(query, open);
    const permissions = createBrowserPermissions(fake.nav);
    await expect(permissions.request('camera')).resolves.toBe(granted);
    // A settled query state decides alone: the 'granted' row answers true although the device
    // would refuse, since it is never opened. A prompt, a failing query or no query at all falls
    // back to opening it.
    expect(fake.opened.length > 0).toBe(opens);
  });

  it('asks for the right device and closes the probe stream at once', async () => {
    const fake = fakeNavigator('prompt', 'grants');
    const permissions = createBrowserPermissions(fake.nav);
    await permissions.request('microphone');
    await permissions.request('camera');
    expect(fake.opened).toEqual([{ audio: true }, { video: true }]);
    // One track per request was stopped, so neither probe keeps the microphone or camera running.
    expect(fake.stopped()).toBe(2);
  });

  it('answers not granted without any navigator', async () => {
    await expect(createBrowserPermissions(null).request('microphone')).resolves.toBe(false);
  });
});
