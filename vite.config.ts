import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { formApiBase } from './src/kernel/form-api-base'
import { EARLY_FETCHES } from './src/pages/home/early'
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

/**
 * The service worker, built on its own into the site's root (a worker's scope is its folder) as one classic
 * script, so that every browser runs it and it shares no chunk with the app. Workbox then writes into it the
 * files it keeps at install: index.html and every file of the app's code and styles, so that a start without a
 * network can open any screen (and its notices) and say there is no network rather than stay blank. The worker is
 * registered once the first screen has shown; what that screen fetched comes from the browser's cache.
 */
function serviceWorkerBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'dovrela:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          // Workbox's modules log in development builds only.
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            lib: { entry: resolve('src/sw/sw.ts'), formats: ['iife'], name: 'dovrelaWorker', fileName: () => 'sw.js' },
          },
        })
        const { injectManifest } = await import('workbox-build')
        const worker = join(outDir, 'sw.js')
        const { warnings } = await injectManifest({
          swSrc: worker,
          swDest: worker,
          globDirectory: outDir,
          globPatterns: ['index.html', 'assets/*.{js,css}'],
          // Hashed names change with their content: no revision to add to their address.
          dontCacheBustURLsMatching: /^assets\//,
        })
        for (const warning of warnings) this.warn(warning)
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

// The screens a start at the entry shows first: the entry's guide, the tabs and the home feed. Their own code and
// everything it imports that the startup code does not already carry goes out as one file, so the first
// screen waits for one request, not a dozen small shared pieces each queued for a connection of its own.
const FIRST_SCREENS = ['src/pages/guide/JudgePage.vue', 'src/pages/TabsPage.vue', 'src/pages/home/HomePage.vue', 'src/pages/home/home.screen.ts'].map((file) =>
  resolve(file),
)

// What the tabs' page outlet fetches as soon as it is drawn (its swipe-back gesture): two small files, one
// importing the other, each a round trip before the first frame; they go with the first screens' file.
const OUTLET = resolve('node_modules/@ionic/core/components/ion-router-outlet.js')

type ModuleGraph = {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/** The modules reached from `roots` through static imports. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    stack.push(...info.importedIds)
  }
  return seen
}

/**
 * The chunk name for the first screens' own modules (not a library's) and the outlet's gesture that the startup
 * code does not import, null for every other module.
 */
function firstScreenChunk(): (id: string, graph: ModuleGraph) => string | null {
  let members: Set<string> | undefined
  return (id, graph) => {
    if (!members) {
      const startup = staticClosure(graph, [resolve('src/main.ts')])
      const own = [...staticClosure(graph, FIRST_SCREENS)].filter((m) => !m.includes('/node_modules/') && !startup.has(m))
      // The startup group, which comes first, keeps what of these the startup code uses.
      const gesture = staticClosure(graph, graph.getModuleInfo(OUTLET)?.dynamicallyImportedIds ?? [])
      members = new Set([...own, ...gesture])
    }
    return members.has(id) ? 'first-screen' : null
  }
}

/**
 * What the page fetches itself, beside the startup code, rather than once that code has run and asked for it:
 * the first screens' file (a start at the entry needs it before anything shows) and the home feed's early
 * requests (see src/pages/home/early.ts).
 */
function earlyLoads(): Plugin {
  let serverUrl: string | undefined
  let base = '/'
  return {
    name: 'dovrela:early-loads',
    apply: 'build',
    configResolved(config) {
      serverUrl = config.env.VITE_SERVER_URL
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = EARLY_FETCHES.map((path) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: formApiBase(serverUrl, '') + path },
          injectTo: 'head',
        }))
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'first-screen')
        if (chunk?.type !== 'chunk') return tags
        tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' })
        for (const css of chunk.viteMetadata?.importedCss ?? []) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css }, injectTo: 'head' })
        }
        return tags
      },
    },
  }
}

/**
 * The app's styles linked at the end of the body rather than in the head: the skeleton above them is painted
 * as soon as the page has come, not once they have (on a slow link, a round trip later). The startup code
 * still runs only once they are in.
 */
function stylesAfterSkeleton(): Plugin {
  return {
    name: 'dovrela:styles-after-skeleton',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? []
        let out = html
        for (const link of links) out = out.replace(link, '')
        return out.replace('</body>', `${links.map((l) => l.trim()).join('\n    ')}\n  </body>`)
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), earlyLoads(), stylesAfterSkeleton(), consoleBuild(), serviceWorkerBuild(), precompress()],
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false, priority: 1 },
            { name: firstScreenChunk(), debugName: 'first-screen', includeDependenciesRecursively: false },
          ],
        },
      },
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
