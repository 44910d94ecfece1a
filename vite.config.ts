import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';

const root = __dirname;
// Every page of the multi-page build; pages that do not exist yet are skipped.
const pages: Record<string, string> = {
  game: 'game/rarad-arez/index.html',
  collection: 'game/rarad-arez/collection.html',
  entry: 'entry/index.html',
};

export default defineConfig({
  root,
  server: { host: '127.0.0.1' },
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
