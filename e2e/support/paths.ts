import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/** This run's builds of the client; runs started side by side each get their own. */
export function clientsRoot(): string {
  const root = process.env.VELTO_E2E_CLIENTS;
  if (!root) throw new Error('no client builds: run through e2e/playwright.config.ts');
  return root;
}

/** Where worker `index`'s build of the client lives. */
export function clientDir(index: number): string {
  return path.join(clientsRoot(), String(index));
}
