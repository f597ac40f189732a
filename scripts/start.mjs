// `npm start`: builds the client against the development service's own origin, then serves both.
import { spawnSync } from 'node:child_process';

const port = process.env.VELTO_PORT || '8787';
const env = { ...process.env, VELTO_PORT: port };
env.VELTO_SERVICE_ORIGIN ||= `http://127.0.0.1:${port}`;

const run = (args) => {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.config.ts']);
run(['node_modules/tsx/dist/cli.mjs', 'dev-service/src/main.ts']);
