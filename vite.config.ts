import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// The dev server proxies everything the app calls to a reference server on a scratch database.
const backend = process.env.DEV_BACKEND ?? 'http://localhost:8090'

/** Builds the operator's console (its own config and bundle) into dist/console once the app is built. */
function consoleBuild(): Plugin {
  return {
    name: 'dovrela-console-build',
    apply: 'build',
    // In turn, not alongside the other plugins' hooks: the compressed copies below include the console's files.
    closeBundle: {
      sequential: true,
      async handler() {
        await build({ configFile: 'vite.console.config.ts', logLevel: 'warn' })
      },
    },
  }
}

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

/**
 * A brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest settings, so the
 * server sends them without compressing on each request. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'dovrela:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && TEXT.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name))
        await Promise.all(
          files.map(async (file) => {
            const raw = await readFile(file)
            const [br, gz] = await Promise.all([
              brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gzipAsync(raw, { level: 9 }),
            ])
            if (br.length < raw.length) await writeFile(`${file}.br`, br)
            if (gz.length < raw.length) await writeFile(`${file}.gz`, gz)
          }),
        )
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), consoleBuild(), precompress()],
  build: {
    target: 'es2020',
    rolldownOptions: {
      // Ionic marks every component module as having side effects; without this nothing unused is dropped.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/appApi': backend,
      '/applet': backend,
      '/admin': backend,
      '/open': backend,
      '/chat': { target: backend, ws: true },
      '/images': backend,
      '/uploads': backend,
      '/market-avatars': backend,
      '/pc': backend,
      '^/\\d+/0': { target: backend, ws: true },
    },
  },
})
