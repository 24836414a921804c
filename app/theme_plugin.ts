/**
 * Build-time theme: derives the dark colour scheme from the seed colour and serves it to the app
 * as a CSS module of custom properties (`import 'virtual:theme-scheme.css'`); gives index.html the
 * scheme's surface as its theme colour and preloads the title font in the built page. The colour library runs here, in Node, never in the browser.
 */
import { fileURLToPath } from 'node:url';
import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { ColorRoles } from './src/theme/dark_scheme';

const virtualId = 'virtual:theme-scheme.css';
const resolvedVirtualId = `\0${virtualId}`;
const schemeModule = fileURLToPath(new URL('./src/theme/dark_scheme.ts', import.meta.url));

const schemes = new Map<string, Promise<ColorRoles>>();

/**
 * The colour library ships extensionless ESM imports that Node cannot resolve, so it is loaded
 * through a throwaway Vite server, which resolves them as the bundler does.
 */
async function deriveThroughVite(seed: string): Promise<ColorRoles> {
  const server = await createServer({
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    ssr: { noExternal: ['@material/material-color-utilities'] },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(schemeModule)) as typeof import('./src/theme/dark_scheme');
    return module.deriveDarkScheme(seed);
  } finally {
    await server.close();
  }
}

/** The dark scheme for `seed` (derived once per build). */
export function loadDarkScheme(seed: string): Promise<ColorRoles> {
  let scheme = schemes.get(seed);
  if (!scheme) {
    scheme = deriveThroughVite(seed);
    schemes.set(seed, scheme);
  }
  return scheme;
}

function cssOf(roles: ColorRoles): string {
  const lines = Object.entries(roles).map(([name, hex]) => `  --md-sys-color-${name}: ${hex};`);
  return `:root {\n  color-scheme: dark;\n${lines.join('\n')}\n}\n`;
}

export interface ThemePluginOptions {
  seed: string;
  /** File-name start of the font file to preload, e.g. "orbitron-latin-900-normal". */
  preloadFont?: string;
}

export function themePlugin({ seed, preloadFont }: ThemePluginOptions): Plugin {
  let base = '/';
  return {
    name: 'narravox-theme',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    resolveId(id) {
      return id === virtualId ? resolvedVirtualId : undefined;
    },
    async load(id) {
      if (id !== resolvedVirtualId) return undefined;
      return cssOf(await loadDarkScheme(seed));
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, context) {
        const roles = await loadDarkScheme(seed);
        const tags: HtmlTagDescriptor[] = [
          { tag: 'meta', attrs: { name: 'theme-color', content: roles.surface }, injectTo: 'head' },
        ];
        const font =
          preloadFont && context.bundle
            ? Object.keys(context.bundle).find(
                (file) => file.includes(preloadFont) && file.endsWith('.woff2'),
              )
            : undefined;
        if (font) {
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${font}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
