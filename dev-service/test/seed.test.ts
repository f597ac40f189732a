/*
 * Feeds altered copies of the real seed to the loader, first by calling loadCircle directly, then
 * by starting a service on the file. Both suites write into a temporary directory of their own,
 * created before their tests and removed after, so circle.json is read and left unchanged. The
 * first suite varies the state of one past call; the second varies the length of one display name.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCircle } from '../src/seed.ts';
import { Client, seed as circle, startTest } from './support.ts';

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
    // The history is cut to one entry that differs from the seed in its state alone, so a refusal
    // can be blamed on that state and must name index 0.
    await writeFile(file, JSON.stringify({ ...seed, history: [{ ...seed.history[0], state }] }));
    const loading = loadCircle(file, 1024);
    if (accepted) await expect(loading).resolves.toMatchObject({ history: [{ state }] });
    else await expect(loading).rejects.toThrow('history[0].state must be a terminal state');
  });
});

describe('seed display names', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velto-seed-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const withName = async (name: string) => {
    // The file is named by the count of code points, so the names of 80 and 81 characters get
    // separate files.
    const file = path.join(dir, `name-${[...name].length}.json`);
    const members = circle.members.map((m, i) => (i === 0 ? { ...m, display_name: name } : m));
    await writeFile(file, JSON.stringify({ members }));
    return file;
  };

  it('serves a name of 80 characters (half-spaces and Persian letters counted as one each)', async () => {
    // Three code points times 26 make 78, and the last two letters bring it to 80, exactly the
    // limit.
    const name = 'م\u200cی'.repeat(26) + 'ها';
    expect([...name].length).toBe(80);
    const service = await startTest({ seedFile: await withName(name) });
    try {
      const member = circle.members[0] as (typeof circle.members)[number];
      const client = await new Client(service.origin).login(member);
      expect(client.member?.display_name).toBe(name);
    } finally {
      await service.close();
    }
  });

  it('refuses to start with a longer name, naming the member and the limit', async () => {
    const file = await withName('ن'.repeat(81));
    await expect(startTest({ seedFile: file })).rejects.toThrow(
      `seed: member ${circle.members[0]?.id} display_name has 81 characters; at most 80 are allowed`,
    );
  });
});
