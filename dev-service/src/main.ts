/*
 * Reads and checks the settings, starts the service, then runs until a signal closes it. A bad
 * number or malformed release JSON throws while the arguments are built, before the service
 * starts.
 */
import { readFileSync } from 'node:fs';
import { startDevService } from './server.ts';

// `npm run service`: the development service with its settings from the environment.

function seconds(name: string): number | undefined {
  const v = process.env[name];
  // Blank counts as unset; without this, Number('') would give 0 and be refused below.
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of seconds`);
  return n;
}

/**
 * The file wins when both variables are set; the inline JSON is then not read.
 */
function release(): unknown {
  const file = process.env.VELTO_RELEASE_FILE;
  if (file) return JSON.parse(readFileSync(file, 'utf8'));
  const inline = process.env.VELTO_RELEASE;
  return inline ? JSON.parse(inline) : undefined;
}

/**
 * Only the exact text "1" counts; "true" leaves test mode off.
 */
const testMode = process.env.VELTO_TEST_MODE === '1';
// A test run starts from the seed every time, unless it names a directory.
const dataDir = process.env.VELTO_DATA_DIR || (testMode ? null : '.velto-data');

const service = await startDevService({
  testMode,
  dataDir,
  accessTokenTtlSeconds: seconds('VELTO_ACCESS_TTL'),
  ringingTimeoutSeconds: seconds('VELTO_RINGING_TIMEOUT'),
  videoRequestTimeoutSeconds: seconds('VELTO_VIDEO_REQUEST_TIMEOUT'),
  staticDir: process.env.VELTO_STATIC_DIR === '' ? null : process.env.VELTO_STATIC_DIR,
  scryptCost: seconds('VELTO_SCRYPT_COST'),
  release: release(),
});

console.log(`velto development service listening on ${service.origin}`);
console.log(dataDir ? `state kept in ${service.dataFile}` : 'state kept in memory');

/**
 * Makes a second signal a no-op while the first close is still pending.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
