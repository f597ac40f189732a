import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunk, ChunkLoadFailure } from '../../src/shell/chunks.ts';

// The retries of a chunk in a real page. The file a failure names is answered by a stubbed
// fetch; where the page would reload, the tab's storage says it already did, so it never does.

const url = `${location.origin}/assets/account-abc.js`;
const failed = () => new TypeError(`Failed to fetch dynamically imported module: ${url}`);
const keptKey = 'velto-reloaded-after-kept-failure';

function fileAnswers(status: number | 'unreachable') {
  return vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () =>
      status === 'unreachable' ? Promise.reject(new TypeError('offline')) : new Response(null, { status }),
    );
}

/** The page reloaded for `url` a moment ago, as the page after that reload sees it. */
function justReloaded() {
  sessionStorage.setItem(keptKey, JSON.stringify({ [url]: Date.now() }));
}

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
});

describe('a chunk whose download fails', () => {
  it('gives what its importer gives when the second try loads it', async () => {
    let tries = 0;
    const c = chunk(async () => {
      if (++tries === 1) throw failed();
      return 'screen';
    });
    await expect(c.load()).resolves.toBe('screen');
    expect([tries, c.current(), c.failure()]).toEqual([2, 'screen', null]);
  });

  it('fails after two tries while the file cannot be reached, and may be loaded again later', async () => {
    const head = fileAnswers('unreachable');
    let tries = 0;
    let down = true;
    const c = chunk(async () => {
      tries++;
      if (down) throw failed();
      return 'screen';
    });
    await expect(c.load()).rejects.toMatchObject({ url, missing: false });
    expect([tries, head.mock.calls.length, sessionStorage.getItem(keptKey)]).toEqual([2, 1, null]);
    down = false;
    await expect(c.load()).resolves.toBe('screen');
  });

  it('where the file is there, tries a third time for whoever waits, but not for a prefetch', async () => {
    fileAnswers(200);
    justReloaded();
    let tries = 0;
    const importer = async () => {
      tries++;
      throw failed();
    };
    const prefetched = chunk(importer);
    await expect(prefetched.load({ background: true })).rejects.toBeInstanceOf(ChunkLoadFailure);
    expect(tries).toBe(2);

    // A prefetch under way that the screen then waits for counts as wanted.
    tries = 0;
    const shown = chunk(importer);
    const prefetch = shown.load({ background: true });
    const wanted = shown.load();
    expect(wanted).toBe(prefetch);
    await expect(wanted).rejects.toMatchObject({ url, missing: false });
    expect(tries).toBe(3);
  });
});
