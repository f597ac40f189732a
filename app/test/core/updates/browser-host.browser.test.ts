// In a plain browser the built-in host has no installer: updates are never offered.
import { expect, it } from 'vitest';
import { VeltoAppUpdateController } from '../../../src/core/updates/controller';
import { createBrowserHost } from '../../../src/platform/browser-host';

it('reports every check unsupported on the browser host and never asks the service', async () => {
  const asked: number[] = [];
  const updates = new VeltoAppUpdateController({
    // Records the build and claims an update, so an empty `asked` shows that the check ended
    // before any request, not that the service declined.
    fetchDecision: async (build) => {
      asked.push(build);
      return { available: true };
    },
    transport: createBrowserHost(),
  });
  updates.initialize();
  // No call, a ready session and an identity key: the transport is what is left to stop the check.
  updates.updateContext(false, true, 'm1:1');
  expect(await updates.check()).toBe('unsupported');
  expect(await updates.check({ manual: true })).toBe('unsupported');
  expect([asked, updates.visible, updates.errorMessage, updates.installState.supported]).toEqual([
    [],
    false,
    null,
    false,
  ]);
  updates.dispose();
});
