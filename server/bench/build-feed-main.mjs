#!/usr/bin/env node
// Compiles the feed bench's server (feed-main.ts) as scripts/build-server.mjs compiles the server: one bundle,
// the native addons left in node_modules. Written beside the server's own bundle: server/dist/bench-feed.js.
import { build } from 'esbuild'

await build({
  entryPoints: ['server/bench/feed-main.ts'],
  outfile: 'server/dist/bench-feed.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  external: ['better-sqlite3', 'sharp'],
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  sourcemap: true,
  legalComments: 'linked',
  logLevel: 'warning',
})
