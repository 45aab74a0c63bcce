/*
 * Checks the once-per-run persistence request against a fake storage manager with fixed answers,
 * whose mocks count how often the browser would have been asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPersistentStorage, type StorageManagerLike } from './persistentStorage.ts';

function storage(persisted: boolean, grant: boolean | Error): StorageManagerLike {
  return {
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(async () => {
      if (grant instanceof Error) throw grant;
      return grant;
    }),
  };
}

describe('persistent storage', () => {
  // Columns: title, persisted() answer, persist() answer or error, expected result, expected
  // persist() calls. In the first row persist() would refuse, so true can only come from
  // persisted().
  it.each([
    ['already persistent: no request', true, false, true, 0],
    ['granted', false, true, true, 1],
    ['refused', false, false, false, 1],
    ['the request fails', false, new Error('blocked'), false, 1],
  ] as const)('%s', async (_, persisted, grant, result, requests) => {
    const manager = storage(persisted, grant);
    await expect(createPersistentStorage(manager).ensurePersisted()).resolves.toBe(result);
    expect(manager.persist).toHaveBeenCalledTimes(requests);
  });

  it('asks once per run, however many recordings are saved', async () => {
    const manager = storage(false, false);
    const service = createPersistentStorage(manager);
    // Two calls overlap and the third follows the refusal: all must share one request, so a false
    // answer is kept too.
    await Promise.all([service.ensurePersisted(), service.ensurePersisted()]);
    await service.ensurePersisted();
    expect(manager.persist).toHaveBeenCalledTimes(1);
  });

  it('without a storage manager the answer is no', async () => {
    await expect(createPersistentStorage(null).ensurePersisted()).resolves.toBe(false);
  });
});
