// A module of the app that the page runs as a script of its own as soon as it has arrived, before the app's
// script has: built as a chunk by itself, with what it imports, and named by index.html in place of a marker.
// The app imports the same chunk, and the browser runs a module once, so nothing is fetched or run twice; should
// the app's script arrive first, its import runs the module before the app. The marker comes after the app's
// script, so that the app's request goes first and takes the connection the page came on: an async module,
// run when it arrives, never waits for the app's script nor blocks the page's drawing, and its high priority
// keeps it from waiting behind the page's pictures.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface ScriptAhead {
  /** The module, which the app imports too. */
  readonly entry: string;
  /** Its chunk's name. */
  readonly name: string;
  /** The comment in index.html the script's element replaces. */
  readonly marker: string;
}

export function scriptAhead(script: ScriptAhead): Plugin {
  let base = '/';
  return {
    name: 'inkshelf-script-ahead',
    config: () => ({
      build: {
        rolldownOptions: {
          // An entry of its own beside the page's, so that its chunk holds it and everything it imports.
          input: { index: resolve('index.html'), [script.name]: resolve(script.entry) },
        },
      },
    }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // After Vite's own pass over the page, which would try to bundle the element's file into the app.
      order: 'post',
      handler(html, context) {
        if (!html.includes(script.marker)) throw new Error(`index.html has no ${script.marker} for ${script.entry}`);
        // The dev server has no chunks: the app's own import runs the module first thing.
        if (!context.bundle) return html.replace(script.marker, () => '');
        const chunk = Object.values(context.bundle).find((item) => item.type === 'chunk' && item.name === script.name);
        if (!chunk || chunk.type !== 'chunk')
          throw new Error(`The build has no chunk "${script.name}" for ${script.entry}`);
        // A script ahead that imported another chunk would wait for it, perhaps for the app's whole script.
        if (chunk.imports.length > 0) throw new Error(`The chunk "${script.name}" imports ${chunk.imports.join(', ')}`);
        const element = `<script type="module" async fetchpriority="high" crossorigin src="${base}${chunk.fileName}"></script>`;
        return html.replace(script.marker, () => element);
      },
    },
  };
}
