import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const backendPrefixes = ['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1', '/config.json'];

/**
 * The Red Hat families are bundled from npm and served from our own origin; their
 * SIL Open Font Licence must travel with the font files, so it is emitted beside them.
 */
function fontLicence(): Plugin {
  const licence = (family: string): string =>
    readFileSync(fileURLToPath(new URL(`../node_modules/@fontsource/${family}/LICENSE`, import.meta.url)), 'utf8');
  const text = () =>
    [
      'Red Hat Text and Red Hat Display, bundled from the @fontsource packages.',
      '',
      '=== Red Hat Text ===',
      licence('red-hat-text'),
      '=== Red Hat Display ===',
      licence('red-hat-display'),
    ].join('\n');
  return {
    name: 'velmora-font-licence',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/fonts/OFL-RedHat.txt', source: text() });
    },
    configureServer(server) {
      server.middlewares.use('/assets/fonts/OFL-RedHat.txt', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(text());
      });
    },
  };
}

/**
 * The face tracker's model files, copied from @mediapipe/face_mesh into assets/avatar/ of the
 * build (and served there in development): the page loads them from its own origin only.
 */
function faceMeshAssets(): Plugin {
  const dir = fileURLToPath(new URL('../node_modules/@mediapipe/face_mesh/', import.meta.url));
  const files = () => readdirSync(dir).filter((f) => /\.(js|wasm|data|binarypb)$/.test(f));
  return {
    name: 'velmora-face-mesh-assets',
    generateBundle() {
      for (const file of files())
        this.emitFile({ type: 'asset', fileName: `assets/avatar/${file}`, source: readFileSync(path.join(dir, file)) });
    },
    configureServer(server) {
      server.middlewares.use('/assets/avatar/', (req, res, next) => {
        const file = (req.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
        if (!files().includes(file)) return next();
        res.setHeader(
          'Content-Type',
          file.endsWith('.wasm') ? 'application/wasm' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        );
        res.end(readFileSync(path.join(dir, file)));
      });
    },
  };
}

/**
 * Brotli and gzip copies of every text file of the build, written beside it, so the server
 * sends compressed bytes without compressing per request. Files under 1 KB stay as they are.
 */
function precompress(): Plugin {
  const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
        );
      for (const file of walk(outDir)) {
        // The face model's binaries (12 MB) would take most of the build to compress at the
        // highest level; they are fetched once per tracking session and stay as they are.
        if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024 || file.includes(`${path.sep}avatar${path.sep}`)) continue;
        const bytes = readFileSync(file);
        writeFileSync(
          file + '.br',
          brotliCompressSync(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

const backendTarget = process.env.VELMORA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: appRoot,
  plugins: [
    react(),
    fontLicence(),
    faceMeshAssets(),
    // The one service worker of the app: it precaches the shell so the app starts offline, and
    // a new build waits until the person accepts it, so a page never runs on a mix of old and
    // new files.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        // The worker's own handlers, each in a file of its own under app/public/: call notifications
        // (sw-calls.js), message notifications (sw-messages.js) and media shared in (sw-share.js).
        importScripts: ['sw-calls.js', 'sw-messages.js', 'sw-share.js'],
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest,txt,wasm}'],
        // The face model (12 MB) is fetched when tracking first starts, not with the shell.
        globIgnores: ['**/*.map', 'assets/avatar/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: backendPrefixes.map((p) => new RegExp(`^${p.replace(/\./g, '\\.')}`)),
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            // The backend address and key: the last one seen lets an offline start find its session.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            // From the cache at once, renewed in the background: a changed address or key applies
            // from the next start.
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'velmora-config', expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // A font inlined as base64 travels in the stylesheet that blocks the first paint, whether its
    // characters show or not; as a file the browser fetches it only when its range is used.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rollupOptions: {
      output: {
        assetFileNames: (info) =>
          /\.(woff2?|ttf|otf)$/.test(info.names[0] ?? '')
            ? 'assets/fonts/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      backendPrefixes.map((p) => [p, { target: backendTarget, ws: p === '/realtime/v1', changeOrigin: false }]),
    ),
  },
});
