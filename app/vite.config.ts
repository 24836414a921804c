import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressPlugin } from './compress_plugin.ts';
import { prerenderPlugin } from './prerender_plugin.ts';
import { reactSubsetAliases } from './react_subset_aliases.ts';
import { seedColor } from './src/theme/colors.ts';
import { loadDarkScheme, themePlugin } from './theme_plugin.ts';

export default defineConfig(async () => {
  const scheme = await loadDarkScheme(seedColor);
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [
      preact({ reactAliasesEnabled: false }),
      themePlugin({ seed: seedColor, preloadFont: 'orbitron-latin-900-normal' }),
      prerenderPlugin({ seed: seedColor }),
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by the app itself once its first screen is up (platform/service_worker.ts).
        injectRegister: false,
        // The glob below already takes every icon in.
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'Narravox',
          short_name: 'Narravox',
          description: "Jeu de rôle à la voix avec un maître du jeu (MJ) à l'écoute.",
          lang: 'fr-FR',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: scheme.surface,
          background_color: scheme.surface,
          categories: ['games', 'entertainment'],
          icons: [
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The shell, its code-split screens and the title font: enough to start offline.
          globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
          cleanupOutdatedCaches: true,
          // A new version takes over as soon as it is installed (the next start runs it), and the
          // first visit is served by the worker at once, not only after a reload.
          skipWaiting: true,
          clientsClaim: true,
          // No route takes the API: game state is only ever what the server says now, and a
          // request the worker leaves unanswered goes straight to the network from the page. So
          // no API request hangs on the worker being awake (the live stream's long response, a
          // reload the moment the connection comes back), and each fails or succeeds as the page's
          // own network does.
          runtimeCaching: [
            {
              urlPattern: ({ request, url }) =>
                request.destination === 'image' && !url.pathname.startsWith('/api/'),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'pictures',
                expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 60 * 60 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
      compressPlugin(),
    ],
    resolve: { alias: reactSubsetAliases },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Every browser the app targets preloads modules itself; the polyfill would cost the first screen.
      modulePreload: { polyfill: false },
    },
  };
});
