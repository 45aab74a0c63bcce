/*
 * Lints single-import snippets with the repository's own ESLint configuration, under file paths
 * that place them in one layer or another, and looks at what the layers rule reports. Two tables
 * give sample imports that must pass and imports that must fail with an exact message. The last
 * suite parses the diagram out of the README and checks the rule against every ordered pair of
 * folders drawn there, so the diagram and the rule cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint set-up over one import at a time, from a file that need not exist.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Messages from other rules are dropped, so an unrelated lint finding on the snippet cannot fail a
 * case; an empty array means the layers rule reported nothing.
 */
async function crossings(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: file });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'layers/imports')
    .map((message) => message.message);
}

describe('the layers of src/', () => {
  // Each layer imports from itself and the layers below it: dsp, platform, kit, the features, the
  // shell (src/app).
  it.each([
    ['src/platform/pitch/x.ts', '../../dsp/fft.ts'],
    ['src/kit/x.ts', '../platform/Platform.ts'],
    ['src/kit/x.ts', '../dsp/units.ts'],
    ['src/live/X.tsx', '../kit/hooks.ts'],
    ['src/live/X.tsx', '../platform/Platform.ts'],
    ['src/live/X.tsx', './liveRunReducer.ts'],
    ['src/app/X.tsx', '../live/LiveScreen.tsx'],
    ['src/app/X.tsx', '../kit/appState.ts'],
    ['src/app/main.tsx', '../platform/browserPlatform.ts'],
    ['src/test-support/x.ts', '../app/RootApp.tsx'],
    ['src/live/X.browser.test.tsx', '../test-support/testing.tsx'],
    ['src/dsp/x.test.ts', '../../tools/fixtures/wavFixtures.ts'],
  ])('%s may import %s', async (file, source) => {
    expect(await crossings(file, source)).toEqual([]);
  });

  it.each([
    ['src/dsp/x.ts', '../platform/Platform.ts', 'src/dsp may not import from src/platform'],
    ['src/platform/x.ts', '../kit/appState.ts', 'src/platform may not import from src/kit'],
    ['src/kit/x.ts', '../live/LiveScreen.tsx', 'src/kit may not import from src/live'],
    ['src/kit/x.ts', '../app/RootApp.tsx', 'src/kit may not import from src/app'],
    ['src/live/X.tsx', '../tone/CancelScreen.tsx', 'src/live may not import from src/tone'],
    ['src/live/X.tsx', '../app/RootApp.tsx', 'src/live may not import from src/app'],
    // tests keep the layers too
    ['src/live/X.browser.test.tsx', '../app/startup.ts', 'src/live may not import from src/app'],
    // runtime code never leans on test code or the tools
    [
      'src/live/X.tsx',
      '../test-support/testing.tsx',
      'src/live may not import from src/test-support',
    ],
    ['src/dsp/x.ts', '../../tools/fixtures/wavFixtures.ts', 'src/dsp may not import from tools'],
    // a folder the diagram does not draw crosses nothing
    ['src/extra/x.ts', '../dsp/fft.ts', 'src/extra may not import from src/dsp'],
    ['src/app/X.tsx', '../extra/x.ts', 'src/app may not import from src/extra'],
  ])('%s may not import %s', async (file, source, message) => {
    // Comparing the whole array also proves that one import gives exactly one report.
    expect(await crossings(file, source)).toEqual([`${message} (${source}).`]);
  });
});

describe("the README's diagram", () => {
  // Its rows, top first: each row's folders (`src/<name>`), as the README draws them.
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Captures the first bare-fenced block after the heading. Without a match the text is empty and
  // so are `rows` and `pairs`; the row-order test then fails, while the pair loop has nothing to
  // check.
  const diagram = /## Architecture[\s\S]*?```\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  const rows = diagram
    .split('\n')
    .filter((line) => line.startsWith('src/'))
    .map((line) => [...line.matchAll(/src\/([a-z-]+)/g)].map((match) => match[1]!));
  // Both directions of each pair are listed, and `below` is true only if the target's row is
  // further down: app (row 0) to dsp (row 4) gives true, dsp to app false, and two features
  // sharing a row false.
  const pairs = rows.flatMap((row, r) =>
    row.flatMap((from) =>
      rows.flatMap((other, o) =>
        other.filter((to) => to !== from).map((to) => ({ from, to, below: o > r })),
      ),
    ),
  );

  it('draws the shell, the features, the kit, the platform and dsp, top first', () => {
    expect(rows.map((row) => (row.length > 1 ? 'features' : row[0]))).toEqual([
      'app',
      'features',
      'kit',
      'platform',
      'dsp',
    ]);
  });

  it('is what the rule allows: every import down the diagram, none up it or across a row', async () => {
    for (const { from, to, below } of pairs) {
      const found = await crossings(`src/${from}/x.ts`, `../${to}/x.ts`);
      // Compares both ways: a downward import that is reported fails, and so does an upward or
      // sideways one that is not.
      expect(found.length === 0, `src/${from} → src/${to}`).toBe(below);
    }
  });
});
