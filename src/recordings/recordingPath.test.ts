/*
 * Checks that a recording's name comes from its local start time and that a taken path gets the
 * next free number. The existence check is faked with a set or a call counter, so no storage is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { recordingFileName, uniqueRecordingPath } from './recordingPath.ts';

describe('recordingFileName', () => {
  // Months count from zero, so 2 gives "03". The 900 and 999 milliseconds would show up as a wrong
  // second if the fraction were rounded, and year 999 needs its padding to four digits.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 33, 900), '2024-03-05_14:07:33.wav'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31_23:59:59.wav'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01_00:00:00.wav'],
    [new Date(999, 8, 9, 8, 5, 1, 500), '0999-09-09_08:05:01.wav'],
  ])('names a start at %s after the local second it began in', (date, name) => {
    expect(recordingFileName(date)).toBe(name);
  });
});

describe('uniqueRecordingPath', () => {
  const start = new Date(2024, 2, 5, 14, 7, 33, 250);

  it.each([
    [[], '/documents/2024-03-05_14:07:33.wav'],
    [['/documents/2024-03-05_14:07:33.wav'], '/documents/2024-03-05_14:07:33-2.wav'],
    [
      ['/documents/2024-03-05_14:07:33.wav', '/documents/2024-03-05_14:07:33-2.wav'],
      '/documents/2024-03-05_14:07:33-3.wav',
    ],
    // A free plain name wins even when numbered copies of it exist.
    [['/documents/2024-03-05_14:07:33-2.wav'], '/documents/2024-03-05_14:07:33.wav'],
  ])('with %j taken gives %s', async (taken, expected) => {
    const files = new Set<string>(taken);
    await expect(uniqueRecordingPath('/documents', start, async (p) => files.has(p))).resolves.toBe(
      expected,
    );
  });

  it('asks about each candidate in turn and rejects when the check fails', async () => {
    const asked: string[] = [];
    await uniqueRecordingPath('/d', start, async (p) => {
      asked.push(p);
      // The push comes first, so the length is 1, 2, then 3: two candidates are taken and "-3" is
      // free.
      return asked.length < 3;
    });
    expect(asked).toEqual([
      '/d/2024-03-05_14:07:33.wav',
      '/d/2024-03-05_14:07:33-2.wav',
      '/d/2024-03-05_14:07:33-3.wav',
    ]);
    // A failed check must not pass for a free path, or an existing recording could be overwritten.
    await expect(
      uniqueRecordingPath('/d', start, () => Promise.reject(new Error('no storage'))),
    ).rejects.toThrow('no storage');
  });
});
