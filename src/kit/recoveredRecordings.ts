/**
 * Recordings found again after a crash, or joined once a full disk had room: listed, and each
 * named once with the seconds it kept.
 */
import type { Platform } from '../platform/Platform.ts';
import { baseName } from '../platform/storage/documents.ts';
import type { RecoveryReport } from '../platform/storage/recordingRecovery.ts';
import type { AppState } from './appState.ts';
import { joinedLaterNote, recoveredNote } from './recoveryNotes.ts';

/**
 * Recovers the recordings still marked in `folder` (at a start, all of them; `'waiting'`, the ones
 * this run knows to wait for room to be joined) and lists those not listed yet, each with one
 * message, given to `say` before it is listed, that names it and says how much it kept. Their
 * markers go once the list holding them is stored; the ones that still cannot be joined are
 * remembered as waiting.
 */
export async function listRecovered(
  platform: Platform,
  state: AppState,
  folder: string,
  which: 'start' | 'waiting',
  say: (note: string) => void,
): Promise<void> {
  const waiting = [...state.unjoinedRecordings.keys()];
  if (which === 'waiting' && waiting.length === 0) return;
  let report: RecoveryReport = { recovered: [], unjoined: [] };
  try {
    report = await platform.recoverRecordings(
      folder,
      which === 'waiting' ? waiting.map(baseName) : undefined,
    );
  } catch (error) {
    console.warn('Interrupted recordings could not be recovered', error);
  }
  for (const { path, keptSeconds } of report.unjoined) state.noteUnjoined(path, keptSeconds);
  const listings: Promise<void>[] = [];
  for (const { path, keptSeconds } of report.recovered) {
    const listed = state.values.recordingPaths.includes(path);
    const late = state.unjoinedRecordings.has(path);
    state.forgetUnjoined(path);
    // One already listed was recovered only for its marker: there is nothing to tell.
    if (!listed) say((late ? joinedLaterNote : recoveredNote)(path, keptSeconds));
    const stored = listed ? Promise.resolve() : state.addRecording(path);
    listings.push(stored.then(() => platform.recordingListed(path)));
  }
  for (const listing of await Promise.allSettled(listings)) {
    if (listing.status === 'rejected') {
      console.warn('A recovered recording stays marked for the next start', listing.reason);
    }
  }
}
