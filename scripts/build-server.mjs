#!/usr/bin/env node
// The server compiled for plain `node`: server/dist/server.js holds the server's code and the packages it uses in
// one file, so a start reads one module instead of resolving hundreds; server/dist/main.js (server/entry.mjs) starts
// it with V8's compile cache on, so later starts skip compiling it again.
import { build } from 'esbuild'
import { copyFile } from 'node:fs/promises'

await build({
  entryPoints: ['server/src/main.ts'],
  outfile: 'server/dist/server.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  // Native addons cannot be bundled; they stay in node_modules with the files they load.
  external: ['better-sqlite3', 'sharp'],
  // Packages written for require() call it for node's own modules; an ES module has none of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  sourcemap: true,
  legalComments: 'linked',
  logLevel: 'warning',
})

// The entry checks the Node version first, so an older Node says what it needs instead of a SyntaxError.
await copyFile('server/entry.mjs', 'server/dist/main.js')
