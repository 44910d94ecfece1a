// `npm start`: the Vite dev server with the development host put in front of the game pages.
// The pages themselves never import the development host; only this server adds it.
import { createServer, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const GAME_PAGES = /^\/game\/rarad-arez\/[^/]+\.html$/;
export const INSTALL_SCRIPT = '<script type="module" src="/dev-host/install.ts"></script>';

/** Adds the development host's install script ahead of every other script of a game page. */
export function devHostPlugin(): Plugin {
  return {
    name: 'k5-dev-host',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const path = context.path.split('?')[0];
        if (!GAME_PAGES.test(path) || html.includes(INSTALL_SCRIPT)) return html;
        return html.replace(/<head([^>]*)>/i, (head) => `${head}\n  ${INSTALL_SCRIPT}`);
      },
    },
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 5173);
  const server = await createServer({
    configFile: 'vite.config.ts',
    plugins: [devHostPlugin()],
    server: { port, host: '127.0.0.1' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const actual = address && typeof address === 'object' ? address.port : port;
  const base = `http://127.0.0.1:${actual}`;
  console.log(`Pointer capture page: ${base}/game/rarad-arez/collection.html`);
  console.log(`Tablet host:          ${base}/game/rarad-arez/collection.html?devHost=tablet`);
  console.log(`Device page (K5 simulated, handle pad bottom left): ${base}/game/rarad-arez/index.html?devHost=tablet`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
