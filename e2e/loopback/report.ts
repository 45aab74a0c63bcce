/** A launch's figures in words, as the benchmark and the loopback journeys print them. */
import type { LaunchRecord } from './launch.ts';
import { depthLine } from './room.ts';

/**
 * A non-finite depth, such as the NaN of a harmonic with no judged window, prints as ––. The sign
 * is chosen before rounding, so 0 gives +0.0 but −0.04 gives −0.0.
 */
export const signed = (db: number): string =>
  Number.isFinite(db) ? `${db >= 0 ? '+' : ''}${db.toFixed(1)}`.replace('-', '−') : '––';
export const label = (h: number): string => (h === 1 ? 'f' : `${h}f`);

export function describeLaunch(name: string, record: LaunchRecord): string {
  const v = record.verdict;
  const rules = [
    v.depthPass ? null : 'depth',
    v.honest ? null : 'honest',
    v.quiet ? null : 'quiet',
    v.reasonsTrue ? null : 'reason',
  ].filter(Boolean);
  const lines = [
    `${name}: ${v.pass ? 'PASS' : `FAIL (${rules.join(', ')})`} · 20 dB ${v.reachSeconds === null ? 'never' : `at ${v.reachSeconds.toFixed(2)} s`} · Start ${record.startedAt.toFixed(2)} s into the hum`,
    `  depth median/worst: ${v.harmonics
      .filter((h) => h.present)
      .map(
        (h) =>
          `${label(h.harmonic)} ${signed(h.medianDb)}/${signed(h.worstDb)}${h.missed ? ` (${h.missed} off)` : ''}`,
      )
      .join(', ')} dB`,
    `  probe over the hum: ${v.harmonics.map((h) => `${label(h.harmonic)} ${h.probeOverDb === null ? 'no probe' : signed(h.probeOverDb)}`).join(', ')} dB · loudest after it: ${loudest(record)}`,
    `  shown ${v.shownDb === null ? '––' : signed(v.shownDb)} dB, measured ${signed(v.measuredDb)} dB (medians from 5 s) · honesty breaks ${v.falseSuccess}/${v.tooDeep}/${v.offBy}`,
    `  final status: "${v.finalStatus}"${v.gaveUp ? ` (gave up: ${v.reason}${v.reasonsTrue ? '' : ', not so'})` : ''}`,
    `  statuses: ${record.statuses.join(' | ')}`,
    `  underruns: ${
      Object.entries(record.underruns)
        .filter(([, n]) => n > 0)
        .map(([stream, n]) => `${stream} ${n}`)
        .join(', ') || 'none'
    }`,
  ];
  for (const h of record.windows.harmonics.filter((x) => x.present)) {
    const depths: number[] = [];
    // Four 0.25 s windows make one second, without overlap, unlike the verdict's 1 s windows,
    // which slide by 0.25 s. A remainder of fewer than four is dropped: 10 windows give 2 figures.
    for (let k = 0; k + 4 <= h.room.length; k += 4) {
      const power = (h.room.slice(k, k + 4).reduce((s, a) => s + a * a, 0) / 4) ** 0.5;
      // The floor keeps a silent second finite, since the logarithm of 0 is −Infinity. An
      // amplitude of 0.01 against 0.1 before Start gives −20 dB.
      depths.push(20 * Math.log10(Math.max(power, 1e-12) / h.before));
    }
    lines.push(`  ${label(h.harmonic)} per second: ${depthLine(depths)}`);
  }
  for (const problem of v.problems) lines.push(`  ✗ ${problem}`);
  return lines.join('\n');
}

function loudest(record: LaunchRecord): string {
  // Sorts a copy, since sort works in place and would reorder the harmonics of the verdict being
  // printed.
  const worst = [...record.verdict.harmonics].sort((a, b) => b.loudestOverDb - a.loudestOverDb)[0];
  // The level stays at −Infinity when no window after the first probe was judged, so there is no
  // time to print.
  if (!worst || !Number.isFinite(worst.loudestOverDb)) return '––';
  return `${signed(worst.loudestOverDb)} dB (${label(worst.harmonic)}, ending ${worst.loudestAt.toFixed(2)} s; ${worst.louderRun} in a row over +1 dB)`;
}
