// What knip (run by `npm run lint`) takes as the project's entry points, so that a file, an
// export or a dependency nothing reaches fails the lint. Entries are patterns, not a list of
// today's files. Its plugins already know the Expo entry (package.json's "main", app.config.ts,
// babel.config.js, metro.config.js), Jest's configs, setup files and tests, and ESLint's config.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // Run as programs: the demo server, the scripts, the benches (the reliability runs are
    // found through package.json's scripts).
    'server/main.ts',
    'scripts/*.ts',
    'bench/*.bench.ts',
    // Run as child processes by their tests and figures, which name them by path.
    '{src,reliability,server}/**/*_child.ts',
    // Served to the browser by path: the service worker, and the back office's scripts.
    'public/*.js',
    'server/backoffice/client.ts',
    'server/backoffice/cod.ts',
    // The empty app the bundle bench builds, to weigh the bundle against.
    'bench/empty-app/index.tsx',
    // Config plugins the app config names by path.
    'plugins/*.js',
    // Metro takes the .web.ts (or .native.ts) twin of a module by platform, while imports name
    // the plain one: the twins are entries in their own right (knip's Metro plugin agrees).
    'src/**/*.{web,native}.{ts,tsx}',
  ],
  // Ignored files (.gitignore: dist/, .e2e-output/, .bench-output/ ...) are left out by knip itself.
  project: ['**/*.{ts,tsx,js,cjs,mjs}'],
  ignoreIssues: {
    // Written whole by scripts/generate_*.ts: what they export is the generator's to decide.
    'src/**/*.generated.ts': ['exports', 'types'],
  },
  ignoreBinaries: [
    // The benches and reliability runs mount a small file system of their own (tmpfs) where
    // the machine allows it: system tools, not packages.
    'mount',
    'umount',
    // Makes the demo server's local certificate for `--https`.
    'openssl',
  ],
  ignoreDependencies: [
    // Named as Babel's preset in babel.config.js; Expo's own preset, installed with expo.
    'babel-preset-expo',
    // Named as the Jest transform in jest.config.js; installed with jest, whose version it follows.
    'babel-jest',
    // The web build's barcode decoder, copied from node_modules into public/ by
    // scripts/prepare_web_assets.ts; installed with barcode-detector, which loads it.
    'zxing-wasm',
    // The back office's map, served from node_modules as files (server/backoffice_leaflet.ts).
    'leaflet',
    // Injected into the browser tests' pages by path (e2e/axe_check.ts), never imported.
    'axe-core',
  ],
};

export default config;
