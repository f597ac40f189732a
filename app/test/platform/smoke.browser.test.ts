/*
 * Confirms that the page exposes both functions, without calling either.
 */
import { expect, it } from 'vitest';

it('runs in a real browser with WebCrypto and IndexedDB', () => {
  expect(typeof indexedDB.open).toBe('function');
  expect(typeof crypto.subtle.generateKey).toBe('function');
});
