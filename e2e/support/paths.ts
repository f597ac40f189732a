import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/** Where worker `index`'s build of the client lives. */
export function clientDir(index: number): string {
  return path.join(artifactsDir, 'clients', String(index));
}
