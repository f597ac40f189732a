import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildClient, freePort } from './client-build.ts';
import { artifactsDir, clientDir } from './paths.ts';

// The client's service origin is fixed when it is built, and a test that stops the service must
// find it again at the same address. So each worker gets a port of its own, chosen here, and a
// build of the client that points at it.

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
  await Promise.all(
    ports.map((port, i) =>
      // Each build has its own output folder, so builds may run side by side.
      buildClient(`http://127.0.0.1:${port}`, clientDir(i), ['--bypass-lock', '--logLevel', 'error']),
    ),
  );
  // Workers inherit the environment of the main process.
  process.env.VELTO_E2E_PORTS = ports.join(',');
  return () => rm(root, { recursive: true, force: true });
}
