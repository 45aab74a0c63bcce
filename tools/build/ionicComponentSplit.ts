import type { Plugin } from 'vite';

const INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0ionic-component:';

// `import { IonSelect as IonSelect$1, defineCustomElement as defineCustomElement$X } from '…';`
const IMPORT = /^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm;
// `const IonSelect = /*@__PURE__*/ createComponent({ … });`, one statement per wrapper
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;

/**
 * Splits the React wrappers of Ionic's components out of @ionic/react's single index module,
 * one module per wrapper. Otherwise every component that any screen uses is defined where the
 * index lands, in the first chunk, even when only a screen loaded on demand uses it (the Cancel
 * tab's select and the Analysis screen's input were a fifth of the start-up code). Split out,
 * each wrapper and its component go with the screen that uses them. Only the plain wrappers are
 * moved; the few built by the index's own helpers stay.
 */
export function ionicComponentSplit(): Plugin {
  const parts = new Map<string, string>();
  return {
    name: 'ionic-component-split',
    enforce: 'pre',
    transform(code, id) {
      if (!INDEX.test(id)) return undefined;
      const sources = new Map<string, string>();
      for (const [, names, source] of code.matchAll(IMPORT)) {
        for (const name of names!.split(',')) {
          const local = name
            .trim()
            .split(/\s+as\s+/)
            .pop();
          if (local) sources.set(local, source!);
        }
      }
      // Identifiers may hold and end in `$`, where `\b` finds no boundary.
      const word = (name: string) =>
        new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`);
      let split = 0;
      const rewritten = code.replace(WRAPPER, (statement, name: string) => {
        const used = [...sources.keys()].filter((local) => word(local).test(statement));
        const imports = used.map((local) => {
          const imported = code.match(new RegExp(`(\\w+) as ${word(local).source}`))?.[1];
          return `import { ${imported ?? local} as ${local} } from '${sources.get(local)}';`;
        });
        parts.set(
          name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            ...imports,
            `export ${statement}`,
          ].join('\n'),
        );
        split++;
        return `import { ${name} } from '${PREFIX}${name}';`;
      });
      if (split === 0) this.warn('no Ionic component wrappers found to split; the layout changed');
      return { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const code = parts.get(id.slice(PREFIX.length));
      // defining a custom element happens when the wrapper first renders, not at import
      return code === undefined ? undefined : { code, moduleSideEffects: false };
    },
  };
}
