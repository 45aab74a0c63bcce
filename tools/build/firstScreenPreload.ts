import type { HtmlTagDescriptor, Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Preloads the screen a returning user sees first. It is loaded on demand, so without a hint
 * the browser asks for it only after the first chunk has run the start-up, one round trip later;
 * with `<link rel="modulepreload">` it downloads alongside the first chunk. `module` is the
 * screen's source path from the project root, for example `src/live/LiveScreen.tsx`; the build
 * fails when no chunk comes from it (the screen moved and the hint would silently go).
 */
export function firstScreenPreload(module: string): Plugin {
  let base = '/';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output): output is typeof output & Chunk => output.type === 'chunk',
        );
        const entry = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/${module}`));
        if (!entry) throw new Error(`No chunk comes from ${module}; nothing to preload`);
        // what the page loads anyway: the entry and everything it imports
        const initial = new Set<string>();
        const visit = (file: string) => {
          if (initial.has(file)) return;
          initial.add(file);
          chunks.find((chunk) => chunk.fileName === file)?.imports.forEach(visit);
        };
        chunks
          .filter((chunk) => (chunk as { isEntry?: boolean }).isEntry)
          .forEach((c) => visit(c.fileName));
        // the screen and everything it imports, however deep: a chunk found only once its
        // importer has run would cost another round trip
        const screen = new Set<string>();
        const styles = new Set<string>();
        const collect = (file: string) => {
          if (screen.has(file) || initial.has(file)) return;
          screen.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          chunk?.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk?.imports.forEach(collect);
        };
        collect(entry.fileName);
        const scripts = [...screen];
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            // with the chunk loader's own mode, so that its request for the same file reuses this one
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
