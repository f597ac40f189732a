// The one place that starts livekit-client's frame-encryption worker. Written as a literal
// `new Worker(new URL(...))` so the bundler emits the worker as an asset of its own, fetched only
// when a call's media code runs this; never import it from code of the first load.

/** A fresh worker for one call: it holds that call's keys and cryptors, so never share it. */
export function createE2eeWorker(): Worker {
  return new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' });
}
