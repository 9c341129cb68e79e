// Builds the app (app/index.html) and the service worker (app/sw.ts → /sw.js) into dist/.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { BRAND_COLOR } from './contract/brand.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, 'app');
const images = path.join(appDir, 'assets', 'images');

/** Install icons, served at /icons/NAME. */
const icons = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png'];

export const webManifest = {
  name: 'Rodavia',
  short_name: 'Rodavia',
  description: 'Viajes en tu ciudad: tú eliges la mejor oferta.',
  lang: 'es',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: BRAND_COLOR,
  background_color: BRAND_COLOR,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Emits the web app manifest and the icons (and serves them under the dev server). */
function installable(): Plugin {
  return {
    name: 'rodavia-installable',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url === '/manifest.webmanifest') {
          res.setHeader('content-type', 'application/manifest+json');
          res.end(JSON.stringify(webManifest));
          return;
        }
        const m = /^\/icons\/([a-z0-9-]+\.png)$/.exec(req.url ?? '');
        if (m && icons.includes(m[1]!)) {
          res.setHeader('content-type', 'image/png');
          res.end(readFileSync(path.join(images, m[1]!)));
          return;
        }
        next();
      });
    },
    // The page's first paint takes the brand colour too (%BRAND_COLOR% in index.html).
    transformIndexHtml(html) {
      return html.replaceAll('%BRAND_COLOR%', BRAND_COLOR);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest, null, 2) });
      for (const name of icons) {
        this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: readFileSync(path.join(images, name)) });
      }
    },
  };
}

/** The face detector's model files (app/platform/face_detection_browser.ts), served at /models/tiny_face_detector/NAME. */
const faceModelDir = path.join(here, 'node_modules', '@vladmandic', 'face-api', 'model');
const faceModelFiles = ['tiny_face_detector_model-weights_manifest.json', 'tiny_face_detector_model.bin'];

/** Emits the face detector's model files from the package (and serves them under the dev server). */
function faceModels(): Plugin {
  return {
    name: 'rodavia-face-models',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/models\/tiny_face_detector\/([a-z_-]+\.(json|bin))$/.exec(req.url ?? '');
        if (m && faceModelFiles.includes(m[1]!)) {
          res.setHeader('content-type', m[2] === 'json' ? 'application/json' : 'application/octet-stream');
          res.end(readFileSync(path.join(faceModelDir, m[1]!)));
          return;
        }
        next();
      });
    },
    generateBundle() {
      for (const name of faceModelFiles) {
        this.emitFile({ type: 'asset', fileName: `models/tiny_face_detector/${name}`, source: readFileSync(path.join(faceModelDir, name)) });
      }
    },
  };
}

const brandSchemesId = 'virtual:brand-schemes';

/** The brand colour's Material schemes as a module of constants: the colour library is build-time only. */
export function brandSchemes(): Plugin {
  return {
    name: 'rodavia-brand-schemes',
    resolveId(id) {
      return id === brandSchemesId ? `\0${brandSchemesId}` : undefined;
    },
    load(id) {
      if (id !== `\0${brandSchemesId}`) return undefined;
      // In a child Node with tsx: the colour library's extensionless imports do not load in plain Node.
      const script = `import('./app/core/theme/seed_scheme.ts').then(({ schemeFromSeed: f }) => process.stdout.write(JSON.stringify({ light: f(${JSON.stringify(BRAND_COLOR)}, false), dark: f(${JSON.stringify(BRAND_COLOR)}, true) })))`;
      const schemes: unknown = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: here, encoding: 'utf8' }));
      return `export default ${JSON.stringify(schemes)};`;
    },
  };
}

/** GPS_ACCURACY_CAP_M: the most metres of a fix's accuracy the location guard's jump rule counts (default 100). */
function gpsAccuracyCapM(): string {
  const raw = process.env.GPS_ACCURACY_CAP_M?.trim() ?? '';
  if (raw === '') return '';
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new Error(`GPS_ACCURACY_CAP_M must be a number of metres (0 or more), not ${JSON.stringify(raw)}`);
  return raw;
}

export default defineConfig({
  root: appDir,
  define: { __GPS_ACCURACY_CAP_M__: JSON.stringify(gpsAccuracyCapM()) },
  publicDir: false,
  plugins: [react(), installable(), brandSchemes(), faceModels()],
  build: {
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      input: { index: path.join(appDir, 'index.html'), sw: path.join(appDir, 'sw.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    proxy: {
      '/db': { target: 'ws://localhost:8080', ws: true },
      '/auth': 'http://localhost:8080',
      '/functions': 'http://localhost:8080',
      '/storage': 'http://localhost:8080',
      '/messaging': 'http://localhost:8080',
      '/telemetry': 'http://localhost:8080',
      '/healthz': 'http://localhost:8080',
    },
  },
});
