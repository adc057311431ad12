import type { Plugin } from 'vite';

/**
 * Writes the entry's style sheet into index.html as a <style> element instead of linking it: the
 * first screen can paint as soon as the HTML has arrived, with no style sheet request blocking
 * it. The entry's sheet is small (the shell, the home tab and the shared styles); every other
 * screen's styles stay in their own files and load with their chunks. The page's CSP allows
 * inline styles (never inline scripts). `data-sheet` marks it for the size budget, which counts
 * it as the file it replaces. The console's build uses it too.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'cl-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // The address starts with the build's base: "./" here, "/console/" in the console.
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="(?:\.\/|\/[^"]*\/)?(assets\/[^"]+\.css)">/g,
          (tag, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return tag;
            const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            delete bundle[fileName];
            // Chunks that import from the entry would list its sheet among the files to fetch before
            // they run; it is in the page already.
            for (const item of Object.values(bundle)) if (item.type === 'chunk') item.viteMetadata?.importedCss.delete(fileName);
            return `<style data-sheet>${fromRoot(css)}</style>`;
          },
        );
      },
    },
  };
}

/** The sheet's relative addresses pointed at assets/; inside index.html they start from the root. */
function fromRoot(css: string): string {
  return css.replace(/url\((['"]?)\.\/(?!assets\/)/g, 'url($1./assets/').replace(/<\/style/gi, '<\\/style');
}
