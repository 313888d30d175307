import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkServiceOrigin } from './src/core/constants.ts';
import { runAfterFirstFrame } from './src/core/utils/run_after_first_frame.ts';

/**
 * The app's page asks for the first screen's code (the splash screen, loaded on demand) at once,
 * beside its main script, instead of after the main script has run. Each preload is made in the
 * same mode (`crossorigin`) as the screen's own request of that file, so that the browser uses
 * it instead of fetching the file again.
 */
function preloadStartScreen(source: string): Plugin {
  let base = '/';
  return {
    name: 'preload-start-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined || !ctx.path.endsWith('/index.html')) return [];
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(source));
        if (screen === undefined) throw new Error(`The start screen ${source} is not in the build`);
        const files = [screen.fileName, ...screen.imports].filter(
          (file) => !html.includes(`${base}${file}"`),
        );
        const tags: HtmlTagDescriptor[] = files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
        for (const css of screen.viteMetadata?.importedCss ?? []) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${css}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

/**
 * The page's own stylesheet (the fonts' faces and the base rules, under a kilobyte) is written
 * into the page instead of linked: a linked stylesheet holds the first paint for one more round
 * trip. A stylesheet over `limit` bytes stays linked.
 */
function inlineEntryStylesheet(limit: number): Plugin {
  let base = '/';
  return {
    name: 'inline-entry-stylesheet',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined || !ctx.path.endsWith('/index.html')) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href) => {
          const asset = Object.values(bundle).find(
            (output) => output.type === 'asset' && `${base}${output.fileName}` === href,
          );
          if (asset?.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : new TextDecoder().decode(asset.source);
          if (css.length > limit || css.includes('</')) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

/**
 * The page paints its own splash before the main script runs. A module script in the page runs
 * as soon as the page has been read, before its first frame, so a start with the script at hand
 * (the service worker's copy) painted the splash only after the app's code had been evaluated.
 * The main script is fetched at once, as before (a module preload), and run by a small script
 * of its own in the task after the first frame (`runAfterFirstFrame`). The small script is a
 * file, not written into the page: the service's content policy runs no script written there.
 */
function runEntryAfterFirstFrame(fallbackMs: number): Plugin {
  let base = '/';
  return {
    name: 'run-entry-after-first-frame',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const html =
        typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      const entries = [
        ...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g),
      ];
      if (entries.length !== 1) throw new Error('The page has not exactly one module script');
      const [tag, src] = entries[0]!;
      const code =
        `(${runAfterFirstFrame.toString()})(function () { import(${JSON.stringify(src)}); }, ` +
        `${fallbackMs}, window);\n`;
      const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
      const fileName = `assets/start-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
      page.source = html.replace(
        tag,
        `<link rel="modulepreload" crossorigin href="${src}">\n` +
          `    <script defer src="${base}${fileName}"></script>`,
      );
    },
  };
}

// Test-only pages (every harness/*.html) are added to the build when SUKMARA_HARNESS=1;
// the app that members install never contains them.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const withHarness = process.env.SUKMARA_HARNESS === '1';
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (withHarness) {
    for (const file of readdirSync(resolve(import.meta.dirname, 'harness'))) {
      if (file.endsWith('.html'))
        input[file.slice(0, -'.html'.length)] = resolve(import.meta.dirname, 'harness', file);
    }
  }
  return {
    plugins: [
      react(),
      preloadStartScreen('/src/features/splash/splash_page.tsx'),
      inlineEntryStylesheet(4096),
      runEntryAfterFirstFrame(1000),
      VitePWA({
        strategies: 'generateSW',
        // A new version installs in the background and waits: the open app keeps its own
        // files, the next start runs the new one, and the update prompt offers it sooner.
        registerType: 'prompt',
        // Registered by the app itself (core/platform/app_update.ts).
        injectRegister: false,
        // The icons are precached by the file patterns below; listing them a second time
        // from the manifest makes the precache refuse to install.
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'Sukmara',
          short_name: 'Sukmara',
          description: 'Artikel, Al-Quran, kalender, forum dan catatan komunitas.',
          lang: 'id',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#4CAF50',
          theme_color: '#1B5E20',
          icons: [
            {
              src: '/assets/images/icon-192.png',
              sizes: '192x192',
              type: 'image/png',
              purpose: 'any',
            },
            {
              src: '/assets/images/icon-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'any',
            },
            {
              src: '/assets/images/icon-maskable-192.png',
              sizes: '192x192',
              type: 'image/png',
              purpose: 'maskable',
            },
            {
              src: '/assets/images/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The shell, every screen chunk, the worker, the fonts, sqlite3.wasm and the
          // pictures the app carries: everything a start without a connection needs.
          globPatterns: ['**/*.{js,mjs,css,html,png,svg,woff2,wasm}'],
          // Test pages and the compressed copies that sit beside the files they copy.
          globIgnores: ['harness/**', '**/*harness*', '**/*.gz', '**/*.br', '.vite/**'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          cleanupOutdatedCaches: true,
          skipWaiting: false,
          clientsClaim: false,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/harness\//],
          runtimeCaching: [
            {
              // Pictures of the service that were shown once are shown again offline. The
              // cache keeps the most recently used 200 and drops the rest, and empties
              // itself if the browser runs short of storage.
              urlPattern: ({ url }) => url.pathname.startsWith('/uploads/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'uploads',
                expiration: {
                  maxEntries: 200,
                  maxAgeSeconds: 60 * 60 * 24 * 30,
                  purgeOnQuotaError: true,
                },
                cacheableResponse: { statuses: [0, 200] },
              },
            },
          ],
        },
      }),
    ],
    define: {
      // Refuses a build whose service origin is not HTTPS (plain HTTP only for loopback).
      'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(
        checkServiceOrigin(env.VITE_SERVICE_ORIGIN ?? ''),
      ),
    },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: {
      format: 'es',
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      manifest: true,
      rolldownOptions: { input },
    },
  };
});
