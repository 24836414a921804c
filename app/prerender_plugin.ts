/**
 * Build-time prerender: renders the app's first view (app/prerender/first_view.tsx) and writes it
 * into index.html's app container, so the sign-in screen is painted from HTML before any script
 * has loaded. The modules run in Node through a throwaway Vite server, which resolves and
 * transforms them (JSX, CSS imports, the theme module) as the bundler does.
 */
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { OutputBundle } from 'rolldown';
import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import { themePlugin } from './theme_plugin.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const firstViewModule = fileURLToPath(new URL('./prerender/first_view.tsx', import.meta.url));
export const appContainer = '<div id="app"></div>';
const appModule = '/src/main.tsx';

async function renderThroughVite(seed: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: appRoot,
    logLevel: 'silent',
    appType: 'custom',
    plugins: [preact({ prefreshEnabled: false, devToolsEnabled: false }), themePlugin({ seed })],
    server: { middlewareMode: true, hmr: false, ws: false },
    ssr: { noExternal: ['@material/material-color-utilities'] },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(firstViewModule)) as typeof import('./prerender/first_view');
    return await module.renderFirstView();
  } finally {
    await server.close();
  }
}

/**
 * The page's script lets the first view paint before it starts the app (`appModule`), whose code
 * is preloaded from the page itself so that it arrives with the script, not after it.
 */
function appPreloads(
  bundle: OutputBundle | undefined,
  entry: string | undefined,
  base: string,
): HtmlTagDescriptor[] {
  const app = Object.values(bundle ?? {}).find(
    (output) => output.type === 'chunk' && output.facadeModuleId?.replaceAll('\\', '/').endsWith(appModule),
  );
  if (app?.type !== 'chunk') throw new Error(`The build has no chunk for ${appModule}`);
  return [app.fileName, ...app.imports]
    .filter((file) => file !== entry)
    .map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
      injectTo: 'head',
    }));
}

export function prerenderPlugin({ seed }: { seed: string }): Plugin {
  let base = '/';
  return {
    name: 'narravox-prerender',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(appContainer)) throw new Error(`index.html has no empty ${appContainer}`);
        const markup = await renderThroughVite(seed);
        return {
          html: html.replace(appContainer, `<div id="app">${markup}</div>`),
          tags: appPreloads(context.bundle, context.chunk?.fileName, base),
        };
      },
    },
  };
}
