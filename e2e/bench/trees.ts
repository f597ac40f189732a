// Source trees a benchmark measures side by side: this one, and an older revision of it checked
// out into a temporary git worktree. Each is built and served from its own files (its client by
// its own Vite config, its development service by tsx from its own sources), the same way for
// both, so that a figure of one can stand beside the other's.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildClient } from '../support/client-build.ts';
import { repoRoot } from '../support/paths.ts';

const run = promisify(execFile);

export interface Tree {
  /** A short name for the figures, such as "b1f2899". */
  readonly label: string;
  readonly root: string;
  /** Takes a temporary checkout away again; nothing for this tree. */
  remove(): Promise<void>;
}

export const currentTree: Tree = { label: 'this tree', root: repoRoot, remove: async () => {} };

/**
 * `ref` checked out beside this repository in a temporary worktree sharing its node_modules, or
 * the reason why it cannot be (no git, no such commit in the history).
 */
export async function worktreeOf(ref: string): Promise<Tree | { failed: string }> {
  let commit: string;
  try {
    commit = (
      await run('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { cwd: repoRoot })
    ).stdout.trim();
  } catch {
    return { failed: `${ref} is not a commit of this repository's history` };
  }
  const root = await mkdtemp(path.join(tmpdir(), 'velto-baseline-'));
  try {
    await run('git', ['worktree', 'add', '--detach', root, commit], { cwd: repoRoot });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    return { failed: `git worktree add failed: ${String(error)}` };
  }
  const remove = async () => {
    await run('git', ['worktree', 'remove', '--force', root], { cwd: repoRoot }).catch(() => {});
    await rm(root, { recursive: true, force: true });
    await run('git', ['worktree', 'prune'], { cwd: repoRoot }).catch(() => {});
  };
  try {
    await symlink(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  } catch (error) {
    await remove();
    return { failed: `could not link node_modules: ${String(error)}` };
  }
  return { label: ref, root, remove };
}

/** A production build of the tree's client for `origin` into `outDir`. */
export function buildTree(tree: Tree, origin: string, outDir: string): Promise<void> {
  return buildClient(origin, outDir, ['--logLevel', 'warn'], tree.root);
}

export interface ServedTree {
  close(): Promise<void>;
}

/**
 * The tree's development service in test mode on `port`, serving `staticDir`, with the loopback
 * media room; resolves once it listens.
 */
export function serveTree(tree: Tree, port: number, staticDir: string): Promise<ServedTree> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTO_PORT: String(port),
    VELTO_TEST_MODE: '1',
    VELTO_STATIC_DIR: staticDir,
    VELTO_DATA_DIR: '',
  };
  // The loopback media room, never a LiveKit server that the environment may name.
  delete env.LIVEKIT_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts'], {
    cwd: tree.root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening on')) resolve({ close });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service of ${tree.label} ended (${code}): ${out}`)));
  });
}
