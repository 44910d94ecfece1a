import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';

const root = import.meta.dirname;
// Every page of the multi-page build; pages that do not exist yet are skipped.
const pages: Record<string, string> = {
  game: 'game/rarad-arez/index.html',
  collection: 'game/rarad-arez/collection.html',
  entry: 'entry/index.html',
};

// The game page variants share one body; each page file holds only its head and body attributes.
const GAME_PAGE_MARK = '<!-- k5:game-page -->';
const GAME_PAGE_BODY = resolve(root, 'game/rarad-arez/game-page.html');

export function gamePageMarkup(): Plugin {
  return {
    name: 'k5-game-page-markup',
    configureServer(server) {
      server.watcher.add(GAME_PAGE_BODY);
      server.watcher.on('change', (file) => {
        if (resolve(file) === GAME_PAGE_BODY) server.ws.send({ type: 'full-reload' });
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(GAME_PAGE_MARK)) return html;
        return html.replace(GAME_PAGE_MARK, () => readFileSync(GAME_PAGE_BODY, 'utf8'));
      },
    },
  };
}

export default defineConfig({
  root,
  // The browser suite runs while the tree is being edited: no reloads under a running test.
  server: { host: '127.0.0.1', hmr: process.env.VITEST ? false : undefined },
  plugins: [gamePageMarkup(), vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(
        Object.entries(pages)
          .filter(([, file]) => existsSync(resolve(root, file)))
          .map(([name, file]) => [name, resolve(root, file)]),
      ),
    },
  },
  worker: { format: 'es' },
});
