#!/usr/bin/env node
// The server compiled for plain `node`: server/dist/server.js holds the server's code and the packages it uses, so a
// start reads a few modules instead of resolving hundreds; server/dist/main.js (server/entry.mjs) starts it with
// V8's compile cache on, so later starts skip compiling it again. What the first request does not need (Redis,
// PostgreSQL, picture processing, Web Push) is imported where it is first used and lands in chunks of its own
// beside server.js, read only by a server that uses it. `npm run bench:start` measures what each of these saves.
import { build } from 'esbuild'
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises'
import { builtinModules, createRequire } from 'node:module'
import { dirname } from 'node:path'

const OUT = 'server/dist'

/**
 * Node's own modules through require() rather than `import`: an `import` of one makes Node build its ES module
 * face, which reads every export once (for node:http that loads the whole fetch client), about 25 ms of a start.
 */
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(b) {
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]))
    b.onResolve({ filter: /^[a-z:/_]+$/ }, (args) =>
      args.kind === 'import-statement' && builtins.has(args.path) ? { path: args.path, namespace: 'builtin' } : undefined,
    )
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)})`, loader: 'js' }))
  },
}

/**
 * One copy of ajv 8 for the packages that each hold their own copy of the same version (npm nests them under
 * each, as the root holds ajv 6): three copies were a sixth of the bundle, each evaluated at start.
 */
const oneAjv = {
  name: 'one-ajv',
  setup(b) {
    const require = createRequire(import.meta.url)
    const shared = dirname(require.resolve('@fastify/ajv-compiler/package.json'))
    const sharedRequire = createRequire(`${shared}/`)
    const version = sharedRequire('ajv/package.json').version
    b.onResolve({ filter: /^ajv(\/.*)?$/ }, (args) => {
      if (!/node_modules\/(fast-json-stringify|ajv-formats|@fastify\/ajv-compiler)\//.test(args.importer)) return undefined
      const own = createRequire(args.importer)('ajv/package.json').version
      // Another version stays its own.
      if (own !== version) return undefined
      return { path: sharedRequire.resolve(args.path) }
    })
  },
}

await rm(OUT, { recursive: true, force: true })
await mkdir(OUT, { recursive: true })
await build({
  entryPoints: { server: 'server/src/main.ts' },
  outdir: OUT,
  chunkNames: '[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  // Native addons cannot be bundled; they stay in node_modules with the files they load.
  external: ['better-sqlite3', 'sharp'],
  plugins: [builtinsByRequire, oneAjv],
  // Packages written for require() call it for node's own modules; an ES module has none of its own.
  banner: { js: "const require = process.getBuiltinModule('node:module').createRequire(import.meta.url);" },
  // Fewer and shorter lines to read, hash and map at each start; the source map still names every line of the sources.
  minifyWhitespace: true,
  sourcemap: true,
  legalComments: 'linked',
  logLevel: 'warning',
})

// The entry checks the Node version first, so an older Node says what it needs instead of a SyntaxError.
await copyFile('server/entry.mjs', `${OUT}/main.js`)
if (!(await readdir(OUT)).includes('server.js')) throw new Error('the build made no server/dist/server.js')
