import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import net from 'node:net';
import type { FullConfig } from '@playwright/test';
import { artifactsDir, clientDir, repoRoot } from './paths.ts';

// The client's service origin is fixed when it is built, and a test that stops the service must
// find it again at the same address. So each worker gets a port of its own, chosen here, and a
// build of the client that points at it.

function freePort(): Promise<number> {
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

function buildClient(origin: string, outDir: string): Promise<void> {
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
        // Each build has its own output folder, so builds may run side by side.
        '--bypass-lock',
        '--logLevel',
        'error',
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, VELTO_SERVICE_ORIGIN: origin },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`client build for ${origin} failed (${code})`)),
    );
  });
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const root = path.join(artifactsDir, 'clients', `run-${process.pid}`);
  await mkdir(root, { recursive: true });
  process.env.VELTO_E2E_CLIENTS = root;
  const workers = Math.max(1, config.workers);
  const ports: number[] = [];
  while (ports.length < workers) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  await Promise.all(ports.map((port, i) => buildClient(`http://127.0.0.1:${port}`, clientDir(i))));
  // Workers inherit the environment of the main process.
  process.env.VELTO_E2E_PORTS = ports.join(',');
  return () => rm(root, { recursive: true, force: true });
}
