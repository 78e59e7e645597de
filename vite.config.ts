import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { formApiBase } from './src/kernel/form-api-base'
import { DEV_WORKER_URL } from './src/sw/addresses'
import { PLAIN_IONIC_TAGS } from './src/components/ionic-tags'
import { routeViews } from './src/pages/route-views'
import { EARLY_FETCHES, HOME_STARTS } from './src/pages/home/early'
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

/**
 * Under the dev server the worker is its source module, whose folder would be its widest scope; this header lets
 * it take the whole site, as the built /sw.js has by its place at the root.
 */
function serviceWorkerDev(): Plugin {
  return {
    name: 'dovrela:service-worker-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] === DEV_WORKER_URL) res.setHeader('Service-Worker-Allowed', '/')
        next()
      })
    },
  }
}

const ICON_MODULE = '\0ionicon:'
const ICONS = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons'/g

/**
 * Each Ionicons icon the app imports as a module of its own, holding only that icon. The package keeps all of
 * them in one module, which a bundle cannot split: every icon any screen uses would come with the startup code,
 * which needs a few. Rewrites the app's own `import { … } from 'ionicons/icons'`; the icons are the package's.
 */
function iconModules(): Plugin {
  let icons: Promise<Map<string, string>> | undefined
  const read = () =>
    (icons ??= readFile(resolve('node_modules/ionicons/icons/index.mjs'), 'utf8').then(
      (source) => new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!])),
    ))
  return {
    name: 'dovrela:icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'ionicons/icons'")) return null
      return code.replace(ICONS, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((spec) => `import { ${spec} } from '${ICON_MODULE}${spec.split(/\s+as\s+/)[0]}'`)
          .join('; '),
      )
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? id : null
    },
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return null
      const name = id.slice(ICON_MODULE.length)
      const data = (await read()).get(name)
      if (data === undefined) this.error(`ionicons has no icon named ${name}`)
      return `export const ${name} = ${data}\n`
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

// What ion-app fetches on every start, on phones and in browsers alike, once it has loaded (its tap, keyboard and
// focus handling): three files of about 1 KiB, each a response of its own while the first screen is still
// coming in; they go out as one. The input fixes for iOS it fetches there alone stay apart.
const APP = resolve('node_modules/@ionic/core/components/ion-app.js')
const APP_EVERY_START = ['p-CcOl6jEv.js', 'p-D7-vHX0A.js', 'p-BmVRXR1y.js'].map((file) => resolve('node_modules/@ionic/core/components', file))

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
      const fetched = graph.getModuleInfo(APP)?.dynamicallyImportedIds ?? []
      const missing = APP_EVERY_START.filter((file) => !fetched.includes(file))
      // Another Ionic release names its files anew: the list above is to be read again then.
      if (missing.length) throw new Error(`ion-app no longer fetches ${missing.join(', ')}: see APP_EVERY_START in vite.config.ts`)
      members = new Set([...own, ...gesture])
    }
    return members.has(id) ? 'first-screen' : null
  }
}

type BuiltChunk = {
  type: 'chunk'
  name: string
  isEntry: boolean
  fileName: string
  facadeModuleId: string | null
  moduleIds?: readonly string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a chunk needs before it runs, itself first: its static imports, in turn, and their style sheets. */
function chunkClosure(bundle: Record<string, { type: string }>, fileName: string, loaded: Set<string>): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles = new Set<string>()
  const stack = [fileName]
  const seen = new Set<string>()
  while (stack.length) {
    const name = stack.shift()!
    if (seen.has(name) || loaded.has(name)) continue
    seen.add(name)
    const chunk = bundle[name] as BuiltChunk | undefined
    if (chunk?.type !== 'chunk') continue
    scripts.push(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    stack.push(...chunk.imports)
  }
  return { scripts, styles: [...styles] }
}

// Where in index.html the route's own loads go; the server puts another route's there (server/src/http/route-pages.ts).
const ROUTE_START = '<!--route-loads-->'
const ROUTE_END = '<!--/route-loads-->'

/**
 * What the page fetches itself, beside the startup code, rather than once that code has run and asked for it.
 * index.html, which the entry, the tabs and the home feed are opened at, names the first screens' file (a start
 * there needs it before anything shows) and the home feed's early requests (see src/pages/home/early.ts). Every
 * other route's own files, those its screen needs before it draws, go to route-loads.json, from which the
 * server answers a link straight to that route: a deep link fetches its own screen's code at once and nothing
 * of the home feed's.
 */
function earlyLoads(): Plugin {
  let serverUrl: string | undefined
  let base = '/'
  let outDir = 'dist'
  let routeLoads: Record<string, string> | undefined
  const modulePreload = (file: string) => `<link rel="modulepreload" crossorigin href="${base}${file}">`
  const stylePreload = (file: string) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`
  return {
    name: 'dovrela:early-loads',
    apply: 'build',
    configResolved(config) {
      serverUrl = config.env.VITE_SERVER_URL
      base = config.base
      outDir = resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as BuiltChunk[]
        const entry = chunks.find((c) => c.isEntry)
        // What the entry brings in by itself is fetched on every route already.
        const loaded = new Set(entry ? chunkClosure(bundle, entry.fileName, new Set()).scripts : [])
        const own = (files: { scripts: string[]; styles: string[] }) => [...files.scripts.map(modulePreload), ...files.styles.map(stylePreload)].join('')
        const home = EARLY_FETCHES.map((path) => `<link rel="preload" as="fetch" crossorigin href="${escapeAttr(formApiBase(serverUrl, '') + path)}">`)
        const first = chunks.find((c) => c.name === 'first-screen')
        if (first) home.push(own(chunkClosure(bundle, first.fileName, loaded)))
        const views = routeViews(await readFile(resolve('src/pages/routes.ts'), 'utf8'), '../pages/TabsPage.vue', './BackButton.vue')
        const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId!, c]))
        routeLoads = {}
        for (const [path, files] of views) {
          // These open on index.html itself.
          if (HOME_STARTS.includes(path)) continue
          const scripts: string[] = []
          const styles: string[] = []
          for (const file of files) {
            const module = resolve(file.startsWith('../') ? 'src/shell' : 'src/pages', file)
            // A view the first screens' file carries has no chunk of its own: that file is what it needs.
            const chunk = byModule.get(module) ?? (first?.moduleIds?.includes(module) ? first : undefined)
            if (!chunk) throw new Error(`${path}: no chunk found for ${file}`)
            const closure = chunkClosure(bundle, chunk.fileName, new Set([...loaded, ...scripts]))
            scripts.push(...closure.scripts)
            styles.push(...closure.styles.filter((css) => !styles.includes(css)))
          }
          routeLoads[path] = own({ scripts, styles })
        }
        return html.replace('</head>', `  ${ROUTE_START}${home.join('')}${ROUTE_END}\n  </head>`)
      },
    },
    async writeBundle() {
      if (!routeLoads) return
      await writeFile(join(outDir, 'route-loads.json'), JSON.stringify({ start: ROUTE_START, end: ROUTE_END, routes: routeLoads }))
    },
  }
}

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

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
  plugins: [
    iconModules(),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => PLAIN_IONIC_TAGS.includes(tag) } } }),
    earlyLoads(),
    stylesAfterSkeleton(),
    consoleBuild(),
    serviceWorkerBuild(),
    serviceWorkerDev(),
    precompress(),
  ],
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false, priority: 1 },
            { name: firstScreenChunk(), debugName: 'first-screen', includeDependenciesRecursively: false },
            { name: 'app-start', test: (id: string) => APP_EVERY_START.includes(id), includeDependenciesRecursively: false },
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
