import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkServiceOrigin } from './src/core/constants.ts';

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
      VitePWA({
        strategies: 'generateSW',
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        manifest: {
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
            { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,woff2,wasm}'],
          globIgnores: ['harness/**', '**/*harness*'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/harness\//],
          runtimeCaching: [
            {
              // Pictures load through the HTTP cache and this cache, so they show offline.
              urlPattern: ({ url }) => url.pathname.startsWith('/uploads/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'uploads',
                expiration: { maxEntries: 500, maxAgeSeconds: 60 * 60 * 24 * 30 },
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
      rolldownOptions: {
        output: {
          // sqlite-wasm looks for "sqlite3.wasm" by its plain name.
          assetFileNames: (asset: { names?: string[] }) =>
            asset.names?.some((n) => n.endsWith('sqlite3.wasm'))
              ? 'assets/[name][extname]'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      manifest: true,
      rolldownOptions: { input },
    },
  };
});
