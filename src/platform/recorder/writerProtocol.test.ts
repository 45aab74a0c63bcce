/*
 * Pins the segment naming scheme by round trip: a name built from a recording and an index must
 * give both back. Names must also sort in index order while the index fits six digits, and names
 * that only resemble a segment's must give null.
 */
import { describe, expect, it } from 'vitest';
import {
  markerFileName,
  recordingOfSegment,
  segmentFileName,
  segmentIndex,
} from './writerProtocol.ts';

describe("a recording's segment files", () => {
  it('are named after the recording and numbered in the order they were written', () => {
    // 999_999 is the last index of six digits. 1_000_000 takes seven and sorts before it by name,
    // so the order check stops at the first five names.
    const indices = [0, 1, 9, 10, 999_999, 1_000_000];
    const names = indices.map((i) => segmentFileName('a-2.wav', i));
    // Six digits: a folder listing in name order shows the first 46 days of segments in order.
    expect(names.slice(0, 5)).toEqual([...names.slice(0, 5)].sort());
    expect(names.map(recordingOfSegment)).toEqual(indices.map(() => 'a-2.wav'));
    expect(names.map(segmentIndex)).toEqual(indices);
  });

  it.each([
    ['a recording', 'a.wav'],
    ["a recording's marker", markerFileName('a.wav')],
    ['a marker of a marker', markerFileName(markerFileName('a.wav'))],
    ['a name with letters after the dash', 'a.wav.recording-00000x'],
    ['a name with too short a number', 'a.wav.recording-12'],
    ['the infix alone', '.recording-000001'],
  ])('are told apart from %s', (_, name) => {
    expect(recordingOfSegment(name)).toBeNull();
  });
});
