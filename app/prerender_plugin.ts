/**
 * Build-time prerender: renders the app's first view (app/prerender/first_view.tsx) and writes it
 * into index.html's app container, so the sign-in screen is painted from HTML before any script
 * has loaded. The modules run in Node through a throwaway Vite server, which resolves and
 * transforms them (JSX, CSS imports, the theme module) as the bundler does.
 */
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';
import { themePlugin } from './theme_plugin.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const firstViewModule = fileURLToPath(new URL('./prerender/first_view.tsx', import.meta.url));
export const appContainer = '<div id="app"></div>';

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

export function prerenderPlugin({ seed }: { seed: string }): Plugin {
  return {
    name: 'narravox-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(appContainer)) throw new Error(`index.html has no empty ${appContainer}`);
        const markup = await renderThroughVite(seed);
        // No preload of the app's code: fetched alongside the page, it would share a slow
        // network's bandwidth with the styles and the font that the first paint waits for. The
        // page's script fetches it once the first view has painted.
        return html.replace(appContainer, `<div id="app">${markup}</div>`);
      },
    },
  };
}
