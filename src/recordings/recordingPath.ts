const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * The recording's file name for a start at `date` in local time: YYYY-MM-DD_HH:MM:SS.wav. The
 * fraction of the second is dropped, so 23:59:59.999 still names the file after 23:59:59.
 */
export function recordingFileName(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  return `${day}_${time}.wav`;
}

/**
 * The full path for a recording started at `startDate`: `documentsPath` + "/" + its file name. When
 * that file already exists (two starts within one second), "-2", "-3", … goes before ".wav" until
 * `exists` says the path is free, so a new recording never overwrites an earlier one. Rejects only
 * when `exists` does.
 */
export async function uniqueRecordingPath(
  documentsPath: string,
  startDate: Date,
  exists: (path: string) => Promise<boolean>,
): Promise<string> {
  const stem = `${documentsPath}/${recordingFileName(startDate).slice(0, -'.wav'.length)}`;
  let path = `${stem}.wav`;
  for (let copy = 2; await exists(path); copy++) path = `${stem}-${copy}.wav`;
  return path;
}
