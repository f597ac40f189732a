// Small waiting helpers on the page's timers (so fake timers drive them in tests).

export class MediaTimeout extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'MediaTimeout';
  }
}

/** Settles with `work`, or rejects with MediaTimeout after `ms`; a late rejection is swallowed. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new MediaTimeout(what)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
