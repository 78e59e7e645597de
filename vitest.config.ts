import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { PLAIN_IONIC_TAGS } from './src/components/ionic-tags'

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => PLAIN_IONIC_TAGS.includes(tag) } } })],
  test: {
    projects: [
      {
        extends: true,
        // the screens' tests run on a phone in the market's zone, as the journeys do
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', env: { TZ: 'Asia/Shanghai' } },
      },
      {
        extends: true,
        test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        // the lint rules that hold the layers, tried with planted imports
        test: { name: 'lint', include: ['tests/lint/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        extends: true,
        // the development tools: the dev server as `npm run dev` runs it
        test: { name: 'tooling', include: ['tests/tooling/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        // the native projects, checked on scratch copies with the Capacitor CLI
        test: { name: 'phone', include: ['tests/phone/**/*.test.ts'], environment: 'node', testTimeout: 60_000 },
      },
    ],
  },
})
