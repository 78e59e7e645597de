import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The dev server proxies everything the app calls to a reference server on a scratch database.
const backend = process.env.DEV_BACKEND ?? 'http://localhost:8090'

/** Builds the operator's console (its own config and bundle) into dist/console once the app is built. */
function consoleBuild(): Plugin {
  return {
    name: 'dovrela-console-build',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: 'vite.console.config.ts', logLevel: 'warn' })
    },
  }
}

export default defineConfig({
  plugins: [vue(), consoleBuild()],
  build: {
    target: 'es2020',
    rolldownOptions: {
      // Ionic marks every component module as having side effects; without this nothing unused is dropped.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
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
      '/console/api': backend,
      '^/\\d+/0': { target: backend, ws: true },
    },
  },
})
