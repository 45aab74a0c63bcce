/*
 * Checks how the browser's answer about the microphone combines with the page's own memory of a
 * grant. Each row fakes the permission query, optionally notes a grant, and compares the reported
 * status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetMicrophoneGrant, noteMicrophoneGranted } from './microphoneGrant.ts';
import { createBrowserPermissionService } from './permissions.ts';

describe('the browser permission service', () => {
  afterEach(() => {
    // The grant is a module variable shared by all rows; without this reset, one row's grant would
    // turn a later 'prompt' into 'granted'.
    forgetMicrophoneGrant();
    vi.restoreAllMocks();
  });

  function queryAnswers(state: PermissionStatus['state'] | 'throws') {
    vi.spyOn(navigator.permissions, 'query').mockImplementation(async () => {
      // Stands for browsers that do not know the permission name; the service treats the error
      // like an undecided answer.
      if (state === 'throws') throw new TypeError("'microphone' is not a valid permission name");
      return { state } as PermissionStatus;
    });
  }

  it.each([
    { query: 'granted', grantedHere: false, status: 'granted' },
    { query: 'prompt', grantedHere: false, status: 'denied' },
    { query: 'throws', grantedHere: false, status: 'denied' },
    // A grant for this page only (Firefox without "Remember", Safari) leaves the query behind.
    { query: 'prompt', grantedHere: true, status: 'granted' },
    { query: 'throws', grantedHere: true, status: 'granted' },
    // Blocked since: the browser's word wins.
    { query: 'denied', grantedHere: true, status: 'permanentlyDenied' },
  ] as const)(
    'says $status when the permission query says "$query" and this page was granted the microphone: $grantedHere',
    async ({ query, grantedHere, status }) => {
      queryAnswers(query);
      if (grantedHere) noteMicrophoneGranted();
      // The presenter serves only `openSettings`, so its answer has no effect here.
      await expect(createBrowserPermissionService(() => false).microphoneStatus()).resolves.toBe(
        status,
      );
    },
  );
});
