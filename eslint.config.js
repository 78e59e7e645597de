import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

// The app's layers, held by no-restricted-imports. ESLint keeps only the last matching setting of a rule for a
// file, so each file set below is apart from the others and lists everything it may not import.
const APP = {
  regex: '^(\\.\\./)+(app|pages|net|accounts|chat|messaging|postings|orders|console)(/|$)|^(\\.\\./)+(App\\.vue|main)$',
  message: 'The platform imports nothing of the app: the app reaches it through platform/types.',
}
const CAPACITOR = { regex: '^[^.].*capacitor', message: 'Only platform/ionic imports Capacitor and its plugins; the rest asks app.platform.' }
const IONIC_PLATFORM = {
  regex: '(^|/)platform/ionic(/|$)',
  message: 'Screens and other non-view code reach the device through app.platform (faked in tests), never platform/ionic.',
}
const OVERLAYS = {
  name: '@ionic/vue',
  importNames: [
    'actionSheetController',
    'alertController',
    'loadingController',
    'menuController',
    'modalController',
    'pickerController',
    'popoverController',
    'toastController',
    'IonActionSheet',
    'IonAlert',
    'IonLoading',
    'IonModal',
    'IonPicker',
    'IonPickerLegacy',
    'IonPopover',
    'IonToast',
    'useIonRouter',
    'useBackButton',
    'useKeyboard',
    'isPlatform',
    'getPlatforms',
  ],
  message: 'Only platform/ionic shows Ionic overlays and reads the device; the rest goes through app.platform (ui, nav, keyboard, system).',
}
const restrict = (patterns, paths = []) => ({ 'no-restricted-imports': ['error', { patterns, paths }] })

export default tseslint.config(
  { ignores: ['dist/', 'server/dist/', 'node_modules/', 'data/', '.scratch/', 'android/', 'ios/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // TypeScript itself checks names; the core rule does not know DOM and Ionic element types.
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Non-view code above the platform: screens, services, the harness.
  { files: ['src/**/*.ts'], ignores: ['src/platform/**', 'src/main.ts'], rules: restrict([CAPACITOR, IONIC_PLATFORM], [OVERLAYS]) },
  // Views (and main.ts, which builds the real platform) may import Ionic components and the platform's own views.
  { files: ['src/**/*.vue', 'src/main.ts'], ignores: ['src/platform/**'], rules: restrict([CAPACITOR], [OVERLAYS]) },
  // The real platform may import Ionic and Capacitor, but nothing of the app (its tests may read the route table).
  { files: ['src/platform/ionic/**/*.ts', 'src/platform/ionic/**/*.vue'], ignores: ['**/*.test.ts'], rules: restrict([APP]) },
  // The fake platform and the shared pieces beside the interface: no app, no Ionic, no Capacitor.
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/ionic/**', 'src/platform/types.ts'],
    rules: restrict([APP, CAPACITOR, { regex: '^@ionic/|^(\\.\\./|\\./)ionic(/|$)', message: 'Only platform/ionic imports Ionic.' }]),
  },
  // The interface itself: types only, and none but the contract's.
  {
    files: ['src/platform/types.ts'],
    rules: restrict([
      { regex: '^[^.]|^\\.\\.?/(?!\\.\\./contract/)', message: 'platform/types imports nothing but the contract: the app depends on it, not it on the app.' },
    ]),
  },
  // The contract is the bottom layer: app and server both import it, so it imports neither, nor any framework.
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/server/**', 'vue', 'vue-router', '@ionic/*', '@capacitor/*', 'fastify', 'kysely'],
              message: 'contract/ imports nothing of the app or the server.',
            },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's: the style rules that would argue with it are off.
  prettier,
)
