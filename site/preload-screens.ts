import type { Plugin, Rollup } from 'vite';

/**
 * The entry starts its requests first and imports the screens after; this puts the scripts and
 * styles of `modules` (what the entry imports on demand at once) in the page's head, so they
 * download beside the entry instead of after it.
 */
export function preloadScreens(modules: readonly string[]): Plugin {
  const wanted = (chunk: Rollup.OutputChunk) => modules.some((m) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(m));
  return {
    name: 'wendalo-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(file) || file === entry.fileName) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) visit(dep);
        };
        // Only the modules named: whatever else the entry loads on demand (the HLS player) stays lazy.
        for (const file of entry.dynamicImports) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk' && wanted(chunk)) visit(file);
        }
        for (const css of entry.viteMetadata?.importedCss ?? []) styles.delete(css);
        const tags = [
          ...[...styles].filter((css) => !html.includes(`/${css}"`)).map((css) => `<link rel="stylesheet" crossorigin href="/${css}">`),
          ...[...scripts].filter((js) => !html.includes(`/${js}"`)).map((js) => `<link rel="modulepreload" crossorigin href="/${js}">`),
        ];
        return tags.length ? html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`) : html;
      },
    },
  };
}
