// Placeholder until the first screens land: builds the app so the build is checked.
import { execSync } from 'node:child_process';
execSync('npx vite build --config vite.config.ts', { stdio: 'inherit' });
