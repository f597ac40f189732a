import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCircle } from '../src/seed.ts';

describe('the seed history', () => {
  let dir: string;
  let seed: { history: Array<Record<string, unknown>> };
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velto-seed-'));
    seed = JSON.parse(await readFile(new URL('../circle.json', import.meta.url), 'utf8'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['missed', true],
    ['failed', true],
    ['active', false],
    ['ringing', false],
    ['gone', false],
  ])('a past call in state "%s" is accepted: %s', async (state, accepted) => {
    const file = path.join(dir, `${state}.json`);
    await writeFile(file, JSON.stringify({ ...seed, history: [{ ...seed.history[0], state }] }));
    const loading = loadCircle(file, 1024);
    if (accepted) await expect(loading).resolves.toMatchObject({ history: [{ state }] });
    else await expect(loading).rejects.toThrow('history[0].state must be a terminal state');
  });
});
