// `npm start`: the Vite dev server with the development host put in front of the game pages.
// The pages themselves never import the development host; only this server adds it.
import { createServer, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { announce, startAnalysis } from '../services/analysis/analysis-start';
import { LoopbackHost, type LoopbackServiceFactory } from './host-loopback';
import { diskFolder, loopbackMiddleware } from './host-loopback-server';
import { identityService } from './identity-service';
import { archiveHostService } from './archive-service';
import { ARCHIVE_SERVICE } from './zelk-archive';
import { FILE_SERVICE, hostFileService } from './host-file-service';
import { ENTRY_SERVICE, hostSessionService } from './zelk-session-context';
import { ANALYSIS_RELAY_SERVICE, analysisRelayService, type RelayTarget } from './analysis-relay-service';
import type { RunningAnalysis } from '../services/analysis/analysis-start';

// The game pages and the entry app's page get the development host.
const GAME_PAGES = /^\/(game\/rarad-arez\/[^/]+\.html|entry\/(index\.html)?)$/;
export const INSTALL_SCRIPT = '<script type="module" src="/dev-host/install.ts"></script>';
/** Tells a page's stand-ins that this server runs the host's services. */
export const LOOPBACK_META = '<meta name="k5-dev-host-loopback" content="/__dev-host">';

const ROOT_PAGES = Object.freeze([
  { path: '/entry/', title: '训练入口', note: '选择训练者后进入训练' },
  { path: '/game/rarad-arez/collection.html', title: '指针采集训练', note: '鼠标或触摸当作训练手' },
  { path: '/game/rarad-arez/index.html', title: '设备训练', note: '模拟 K5 手柄' },
  { path: '/game/rarad-arez/index.html?lanExecution=1', title: '实际执行训练（发布版）', note: '模拟 K5 手柄，分析服务拟合模型' },
  { path: '/game/rarad-arez/index.html?lanShadow=1', title: '局域网影子分析', note: '设备自主，电脑只记录建议' },
  { path: '/game/rarad-arez/rearrange.html', title: '机器人杯位重排演示', note: '不随产品发布' },
  { path: '/game/rarad-arez/rearrange-record.html', title: '杯位重排录像 · 两段', note: '不随产品发布' },
  { path: '/game/rarad-arez/rearrange-continuous.html', title: '杯位重排录像 · 连续九次', note: '不随产品发布' },
]);
const HOSTS = Object.freeze([
  { query: '', title: '桌面浏览器' },
  { query: 'devHost=tablet', title: '平板宿主' },
]);

const withQuery = (path: string, query: string) => (query ? `${path}${path.includes('?') ? '&' : '?'}${query}` : path);

/** The root page of the development server: every game page under each host choice. */
export function rootPage(): string {
  const rows = ROOT_PAGES.map((page) => {
    const links = HOSTS.map((host) => `<a href="${withQuery(page.path, host.query).replace(/&/g, '&amp;')}">${host.title}</a>`).join(' · ');
    return `<li><strong>${page.title}</strong>（${page.note}）：${links}</li>`;
  }).join('\n      ');
  return `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="utf-8"><title>K5 训练站 · 开发宿主</title><link rel="icon" href="data:,"></head>
  <body style="font:16px/1.6 sans-serif;margin:32px">
    <h1>K5 训练站 · 开发宿主</h1>
    <p>选择训练页面和宿主：</p>
    <ul>
      ${rows}
    </ul>
  </body>
</html>
`;
}

/** The services the pages' host stand-ins reach over the loopback channel, by name. */
export const DEV_HOST_SERVICES: Record<string, LoopbackServiceFactory> = {
  identity: identityService,
  [ARCHIVE_SERVICE]: (folder) => archiveHostService(folder),
  [FILE_SERVICE]: (folder) => hostFileService(folder),
  [ENTRY_SERVICE]: (folder) => hostSessionService(folder),
};

export interface DevHostPluginOptions {
  /** Where the host's services keep their data (default `.dev-host-data/`). */
  dataDir?: string;
  /** The services to run (default `DEV_HOST_SERVICES`). */
  services?: Record<string, LoopbackServiceFactory>;
  /** Put the install script into the game pages (default true); without it only the services run. */
  installScript?: boolean;
  /** The analysis service the host's relay reaches (read at every page start); none by default. */
  analysis?: () => RelayTarget | null;
}

/** The relay's view of a running service: a wildcard listening address is reached on loopback. */
export function relayTargetOf(running: Pick<RunningAnalysis, 'liveUrl' | 'key'>): RelayTarget {
  const url = new URL(running.liveUrl);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return { url: url.origin, key: running.key.toString('hex') };
}

/**
 * Adds the development host's install script ahead of every other script of a game page, and runs
 * the host's services (archive, storage, ...) under /__dev-host/ so they outlive a page reload.
 */
export function devHostPlugin(options: DevHostPluginOptions = {}): Plugin {
  return {
    name: 'k5-dev-host',
    apply: 'serve',
    configureServer(server) {
      const services = { ...(options.services ?? DEV_HOST_SERVICES), [ANALYSIS_RELAY_SERVICE]: () => analysisRelayService(options.analysis ?? (() => null)) };
      const host = new LoopbackHost(services, diskFolder(resolve(options.dataDir ?? '.dev-host-data')));
      server.middlewares.use(loopbackMiddleware(host));
      // Until the entry app exists the site root lists the game pages instead of answering 404.
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (request.method !== 'GET' || (path !== '/' && path !== '/index.html')) return next();
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(rootPage());
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const path = context.path.split('?')[0];
        const marked = html.includes(LOOPBACK_META) ? html : html.replace(/<head([^>]*)>/i, (head) => `${head}\n  ${LOOPBACK_META}`);
        if (options.installScript === false || !GAME_PAGES.test(path) || marked.includes(INSTALL_SCRIPT)) return marked;
        return marked.replace(/<head([^>]*)>/i, (head) => `${head}\n  ${INSTALL_SCRIPT}`);
      },
    },
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 5173);
  // the relay follows the service wherever its settings put it (ANALYSIS_HOST, ANALYSIS_PORT)
  let relay: RelayTarget | null = null;
  const server = await createServer({
    configFile: 'vite.config.ts',
    plugins: [devHostPlugin({ analysis: () => relay })],
    server: { port, host: '127.0.0.1' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const actual = address && typeof address === 'object' ? address.port : port;
  const base = `http://127.0.0.1:${actual}`;
  console.log(`Development host:     ${base}/`);
  console.log(`Entry page:           ${base}/entry/?devHost=tablet`);
  console.log(`Pointer capture page: ${base}/game/rarad-arez/collection.html`);
  console.log(`Tablet host:          ${base}/game/rarad-arez/collection.html?devHost=tablet`);
  console.log(`Device page (K5 simulated, handle pad bottom left): ${base}/game/rarad-arez/index.html?devHost=tablet`);
  console.log(`Live page (the shipped edition):                    ${base}/game/rarad-arez/index.html?devHost=tablet&lanExecution=1`);
  // The reference analysis service runs beside the pages; the page origin is the only CORS origin.
  // Development run: its test modes can be switched at /admin/faults.
  try {
    const analysis = await startAnalysis({ origins: [base], testMode: true });
    relay = relayTargetOf(analysis);
    announce(analysis, (line) => console.log(line), true);
  } catch (error) {
    console.error(`Analysis service not started: ${(error as Error).message}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
