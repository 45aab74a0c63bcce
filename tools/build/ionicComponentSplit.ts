import type { Plugin } from 'vite';

const INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0ionic-component:';

// `import { IonSelect as IonSelect$1, defineCustomElement as defineCustomElement$X } from '…';`
const IMPORT = /^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm;
// `const IonSelect = /*@__PURE__*/ createComponent({ … });`, one statement per wrapper
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
// `const IonAlert = /*@__PURE__*/ createInlineOverlayComponent('ion-alert', defineCustomElement$18);`
const OVERLAY = /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\([^;\n]*\);$/gm;
/** The index's overlay factory, exported under this name for the overlays moved out of it. */
const OVERLAY_FACTORY = '__createInlineOverlayComponent';
// The back button, a class of the index's own over its inner wrapper: unused here, but kept in
// the first chunk by its class (whose `extends` a bundler cannot prove free of effects).
const BACK_BUTTON_INNER =
  /^const IonBackButtonInner = \/\*@__PURE__\*\/ createReactComponent\([^;\n]*\);$/m;
const BACK_BUTTON = /^class IonBackButton extends React\.Component \{\n[\s\S]*?\n\}$/m;

/**
 * Splits the React wrappers of Ionic's components out of @ionic/react's single index module,
 * one module per wrapper. Otherwise every component that any screen uses is defined where the
 * index lands, in the first chunk, even when only a screen loaded on demand uses it (the Cancel
 * tab's select and the Analysis screen's input were a fifth of the start-up code). Split out,
 * each wrapper and its component go with the screen that uses them. The plain wrappers are moved,
 * and in a build also the inline overlays (alert, modal, toast, popover, …), which import the
 * index's overlay factory back from it: the index has run long before a screen loaded on demand
 * does, but the development server runs modules as they are written, where the circle would
 * call the factory before it exists, so there they stay. The rest, built by the index's own
 * helpers, stays.
 */
export function ionicComponentSplit(): Plugin {
  const parts = new Map<string, string>();
  let building = false;
  return {
    name: 'ionic-component-split',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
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
      const importsOf = (statement: string) =>
        [...sources.keys()]
          .filter((local) => word(local).test(statement))
          .map((local) => {
            const imported = code.match(new RegExp(`(\\w+) as ${word(local).source}`))?.[1];
            return `import { ${imported ?? local} as ${local} } from '${sources.get(local)}';`;
          });
      let rewritten = code.replace(WRAPPER, (statement, name: string) => {
        parts.set(
          name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            ...importsOf(statement),
            `export ${statement}`,
          ].join('\n'),
        );
        split++;
        return `import { ${name} } from '${PREFIX}${name}';`;
      });
      if (split === 0) this.warn('no Ionic component wrappers found to split; the layout changed');
      if (!building) return { code: rewritten, map: null };
      let overlays = 0;
      rewritten = rewritten.replace(OVERLAY, (statement, name: string) => {
        parts.set(
          name,
          [
            `import { ${OVERLAY_FACTORY} as createInlineOverlayComponent } from '@ionic/react';`,
            ...importsOf(statement),
            `export ${statement}`,
          ].join('\n'),
        );
        overlays++;
        return `import { ${name} } from '${PREFIX}${name}';`;
      });
      if (overlays === 0) {
        this.warn('no Ionic inline overlays found to split; the layout changed');
        return { code: rewritten, map: null };
      }
      const exports = [`createInlineOverlayComponent as ${OVERLAY_FACTORY}`];
      const inner = rewritten.match(BACK_BUTTON_INNER)?.[0];
      const button = rewritten.match(BACK_BUTTON)?.[0];
      if (inner && button) {
        parts.set(
          'IonBackButton',
          [
            "import React from 'react';",
            "import { jsx } from 'react/jsx-runtime';",
            "import { __NavContext as NavContext, __createReactComponent as createReactComponent } from '@ionic/react';",
            ...importsOf(inner),
            inner,
            `export ${button}`,
          ].join('\n'),
        );
        rewritten = rewritten
          .replace(inner, '')
          .replace(button, `import { IonBackButton } from '${PREFIX}IonBackButton';`);
        exports.push(
          'NavContext as __NavContext',
          'createReactComponent as __createReactComponent',
        );
      } else {
        this.warn('the Ionic back button was not found to split; the layout changed');
      }
      return { code: `${rewritten}\nexport { ${exports.join(', ')} };\n`, map: null };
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
