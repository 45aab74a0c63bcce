import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicComponentSplit } from './ionicComponentSplit.ts';

const indexPath = createRequire(import.meta.url).resolve('@ionic/react');

type Hook = (this: { warn(message: string): void }, ...args: unknown[]) => unknown;

function run() {
  const plugin = ionicComponentSplit();
  const warnings: string[] = [];
  const context = { warn: (message: string) => warnings.push(message) };
  const transform = plugin.transform as Hook;
  const load = plugin.load as Hook;
  const source = readFileSync(indexPath, 'utf8');
  const result = transform.call(context, source, indexPath) as { code: string };
  const parts = new Map<string, string>();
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
      const statement = code.slice(code.indexOf('export const'));
      const imported = new Set(
        [...code.matchAll(/ as ([\w$]+) \}/g)].map((match) => match[1]!).concat(['React']),
      );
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
