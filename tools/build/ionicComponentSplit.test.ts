import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicComponentSplit } from './ionicComponentSplit.ts';

/**
 * Has to resolve to dist/index.js of the package: for another path transform returns undefined,
 * and reading `result.code` would throw.
 */
const indexPath = createRequire(import.meta.url).resolve('@ionic/react');

type Hook = (this: { warn(message: string): void }, ...args: unknown[]) => unknown;

function run(command: 'build' | 'serve' = 'serve') {
  const plugin = ionicComponentSplit();
  (plugin.configResolved as (config: { command: string }) => void)({ command });
  const warnings: string[] = [];
  const context = { warn: (message: string) => warnings.push(message) };
  const transform = plugin.transform as Hook;
  const load = plugin.load as Hook;
  const source = readFileSync(indexPath, 'utf8');
  const result = transform.call(context, source, indexPath) as { code: string };
  const parts = new Map<string, string>();
  // The backreference requires the imported name and the module id to agree. Loading each match
  // also proves that transform stored a part for it, since `.code` of undefined throws.
  for (const [, name] of result.code.matchAll(
    /^import \{ (Ion\w+) \} from '\0ionic-component:\1';$/gm,
  )) {
    parts.set(name!, (load.call(context, `\0ionic-component:${name}`) as { code: string }).code);
  }
  return { source, index: result.code, parts, warnings };
}

describe('splitting the Ionic React wrappers', () => {
  const { source, index, parts, warnings } = run();

  it('moves the plain wrappers out, among them the select and the input', () => {
    expect(warnings).toEqual([]);
    expect(parts.size).toBeGreaterThan(50);
    expect([...parts.keys()]).toEqual(expect.arrayContaining(['IonSelect', 'IonInput', 'IonFab']));
    expect(index).not.toMatch(/createComponent\(\{\n\s+tagName: 'ion-select',/);
  });

  it('every name a moved wrapper uses is imported by its module', () => {
    for (const [name, code] of parts) {
      // Starts after the import lines, so a name that is merely imported does not count as used.
      const statement = code.slice(code.indexOf('export const'));
      const imported = new Set(
        [...code.matchAll(/ as ([\w$]+) \}/g)].map((match) => match[1]!).concat(['React']),
      );
      // Looks only at names holding a `$`, such as `defineCustomElement$18`, and skips properties
      // and quoted text.
      const used = [...statement.matchAll(/(?<![\w$.'])([A-Za-z_][\w]*\$[\w$]*)/g)].map(
        (match) => match[1]!,
      );
      for (const identifier of used)
        expect(imported, `${name} uses ${identifier}`).toContain(identifier);
    }
  });

  it('the index keeps every export it had', () => {
    const exported = (code: string) => code.match(/^export \{[^}]*\};$/m)?.[0];
    expect(exported(index)).toBe(exported(source));
  });
});

describe('splitting the Ionic inline overlays', () => {
  it.each([
    ['build', true],
    ['serve', false],
  ] as const)('in a %s, moves the alert, modal and toast out: %s', (command, moved) => {
    const { index, parts, warnings } = run(command);
    expect(warnings).toEqual([]);
    for (const name of ['IonAlert', 'IonModal', 'IonToast', 'IonPopover', 'IonBackButton']) {
      expect(parts.has(name), name).toBe(moved);
    }
    // In a serve, transform returns before the overlay step, so the factory must not gain its
    // extra export.
    expect(index.includes('createInlineOverlayComponent as __createInlineOverlayComponent')).toBe(
      moved,
    );
  });

  it('each moved overlay takes the index’s factory and its own element', () => {
    const { parts } = run('build');
    // Without the m flag the pattern spans the whole module, so one more import would fail it;
    // `\1` ties the imported element definition to the one passed to the factory.
    expect(parts.get('IonModal')).toMatch(
      /^import \{ __createInlineOverlayComponent as createInlineOverlayComponent \} from '@ionic\/react';\nimport \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-modal\.js';\nexport const IonModal = \/\*@__PURE__\*\/ createInlineOverlayComponent\('ion-modal', \1, true\);$/,
    );
  });

  it('the back button takes its inner wrapper along and the index’s helpers back', () => {
    const { index, parts } = run('build');
    const part = parts.get('IonBackButton')!;
    expect(part).toContain('export class IonBackButton extends React.Component {');
    expect(part).toContain(
      "const IonBackButtonInner = /*@__PURE__*/ createReactComponent('ion-back-button'",
    );
    expect(part).toMatch(/from '@ionic\/core\/components\/ion-back-button\.js';/);
    expect(index).not.toContain('IonBackButtonInner');
    expect(index).toContain(
      'NavContext as __NavContext, createReactComponent as __createReactComponent',
    );
  });
});
