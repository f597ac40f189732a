import { spawn } from 'node:child_process';
import net from 'node:net';
import { repoRoot } from './paths.ts';

/** A port on loopback that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * A production build of the client into `outDir` whose service origin is `origin` (fixed at build
 * time). `flags` are further `vite build` options; `root` is the source tree, by its own config.
 */
export function buildClient(
  origin: string,
  outDir: string,
  flags: readonly string[] = [],
  root = repoRoot,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--config',
        'vite.config.ts',
        '--outDir',
        outDir,
        '--emptyOutDir',
        ...flags,
      ],
      {
        cwd: root,
        env: { ...process.env, VELTO_SERVICE_ORIGIN: origin },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`client build of ${root} for ${origin} failed (${code})`)),
    );
  });
}
