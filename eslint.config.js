import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

// The app's layers, held by no-restricted-imports. ESLint keeps only the last matching setting of a rule for a
// file, so each file set below is apart from the others and lists everything it may not import.
const APP = {
  regex: '^(\\.\\./)+(kernel|app|shell|components|pages|net|accounts|chat|messaging|postings|orders|console)(/|$)|^(\\.\\./)+(App\\.vue|main)$',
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

// The app's own layers, top to bottom: main.ts, App.vue and the shell (the router) → pages → components (what
// several screens draw) → app (the app object and the screen base) → chat, messaging, postings, orders,
// accounts → net → kernel (state, settings) → platform. Each folder lists the folders above it.
const TOP = ['shell', 'App\\.vue', 'main']
const APP_LAYERS = [
  { folder: 'pages', above: [], views: true },
  { folder: 'components', above: ['pages'], views: true },
  { folder: 'app', above: ['components', 'pages'] },
  ...['chat', 'messaging', 'postings', 'orders', 'accounts'].map((folder) => ({ folder, above: ['app', 'components', 'pages'] })),
  { folder: 'net', above: ['chat', 'messaging', 'postings', 'orders', 'accounts', 'app', 'components', 'pages'] },
  { folder: 'kernel', above: ['net', 'chat', 'messaging', 'postings', 'orders', 'accounts', 'app', 'components', 'pages'] },
]
const upward = (above) => ({
  regex: `^(\\.\\./)+(${[...above, ...TOP].join('|')})(/|\\.|$)`,
  message: 'Imports go downward: shell → pages → components → app → chat, messaging, postings, orders, accounts → net → kernel → platform/types.',
})
const SIBLING_SCREEN = {
  regex: '^\\.\\./[^./][^/]*/|^(\\.\\./){2,}pages/',
  message: 'A screen never imports a sibling screen: what several screens draw goes to src/components.',
}
const SCREEN_FROM_HARNESS = {
  regex: '^\\./[^/]+/',
  message: 'The screen harness serves every screen and imports none (the route table alone loads their views).',
}
const SERVER = { regex: '^(\\.\\./)+server(/|$)', message: 'The app never imports server/: both speak through contract/.' }
// The reply schemas are the server's and the tools': zod stays out of the app's bundles.
const ZOD = {
  regex: '^zod(/|$)|(^|/)contract/replies(\\.js)?$',
  message: 'The app reads replies by its types; zod and contract/replies are for the server and tools.',
}
const IONIC_VIEWS = { regex: '^@ionic/', message: 'Only views (and the screen harness) import Ionic; this code reaches the device through app.platform.' }
// The paginator is a pure rule that pages any list, the console's too; nothing else of the phone app is the console's.
const PHONE_APP = {
  regex:
    '^(\\.\\./)+(kernel|shell|components|pages|net|accounts|chat|messaging|postings|orders|platform)(/|$)|^(\\.\\./)+app/(?!paginator$)|^(\\.\\./)+(App\\.vue|main)$',
  message: 'The console shares only contract/ and the paginator with the phone app.',
}
const TESTS = ['**/*.test.ts', '**/testing.ts']
// what every folder of the app holds to, with its own layer's patterns
const layer = (patterns) => restrict([CAPACITOR, SERVER, ZOD, ...patterns], [OVERLAYS])

// ---- The server's layers -------------------------------------------------------------------------------------
// Inside a domain: routes → service → repository → db. http/ and db/ import no domain; a domain reaches another
// only through that domain's services (never its repositories or routes). What composes the domains (app.ts,
// routes.ts, services.ts, seed.ts, main.ts) sits above them all. Each file set is apart from the others (see above).
const SERVER_DOMAINS =
  'accounts|chat|console|coupons|dicts|evaluations|feedback|geo|messaging|orders|payments|postings|push|refunds|safety|settings|textpages|uploads|verification|wallet'
const COMPOSITION = {
  regex: '^(\\.\\./)+(app|cluster|main|openapi|routes|seed|services|context)(\\.js)?$',
  message: 'app.ts, routes.ts, services.ts, seed.ts, openapi.ts, main.ts and the context compose the domains: nothing below imports them.',
}
// A domain's routes and services are handed the context (settings, database, shared services), so they may import its type.
const DOMAIN_SIDE_COMPOSITION = { ...COMPOSITION, regex: `^(\\.\\./)+(app|cluster|main|openapi|routes|seed|services)(\\.js)?$` }
const NO_DOMAIN = (where) => ({
  regex: `^(\\.\\./)+(${SERVER_DOMAINS})(/|$)`,
  message: `${where} import no domain: a domain hands them what they need.`,
})
const NO_HTTP = { regex: '^(\\.\\./)+http(/|$)', message: 'db/ is below http/: it imports none of it.' }
const FOREIGN_REPOSITORY = {
  regex: `^\\.\\./(${SERVER_DOMAINS})/([\\w-]+-)?repository(\\.js)?$`,
  message: 'A domain reaches another only through its services, never its repositories.',
}
const FOREIGN_ROUTES = {
  regex: `^\\.\\./(${SERVER_DOMAINS})/([\\w-]+-)?routes(\\.js)?$`,
  message: "A domain's routes are registered by routes.ts, never imported by another domain.",
}
const UPWARD_TO_ROUTES = {
  regex: '^\\.\\.?/(.*/)?([\\w-]+-)?routes?(\\.js)?$',
  message: 'Services and repositories are below the routes: routes → service → repository → db.',
}
const UPWARD_TO_SERVICE = {
  regex: '^\\.\\.?/(.*/)?([\\w-]+-)?service(\\.js)?$',
  message: 'A repository is below the services: routes → service → repository → db.',
}
const SERVER_DOMAIN_FILES = SERVER_DOMAINS.split('|').map((d) => `server/src/${d}/**/*.ts`)
const REPOSITORIES = SERVER_DOMAINS.split('|').flatMap((d) => [`server/src/${d}/repository.ts`, `server/src/${d}/*-repository.ts`])
const SERVICES = SERVER_DOMAINS.split('|').flatMap((d) => [`server/src/${d}/service.ts`, `server/src/${d}/*-service.ts`])
const ROUTE_FILES = SERVER_DOMAINS.split('|').flatMap((d) => [`server/src/${d}/routes.ts`, `server/src/${d}/*-routes.ts`, `server/src/${d}/*-route.ts`])
// Routes and services build no SQL: they ask their repository by name. The import rules stop the query builder's
// own values (kysely's types stay allowed) and db/'s internals; the syntax rule stops the builder reached through
// the handle they are given. A transaction is theirs to open: it is the unit of what they decide.
const BUILDS_NO_SQL = {
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['kysely'], allowTypeImports: true, message: 'Routes and services build no SQL: ask the repository by name (kysely types are fine).' },
        {
          regex: '^(\\.\\./)+db/(?!(index|schema)(\\.js)?$)',
          message: "Routes and services reach the database through their repository; db/'s internals are the repositories' own.",
        },
        {
          regex: '^(\\.\\./)+db/schema(\\.js)?$',
          allowTypeImports: true,
          message: "Routes and services reach the database through their repository; db/'s internals are the repositories' own.",
        },
        {
          regex: '^(\\.\\./)+db/index(\\.js)?$',
          importNames: ['containsText', 'engineOf', 'holdKey', 'connect', 'openDatabase', 'migrate'],
          message: "Routes and services reach the database through their repository; db/'s internals are the repositories' own.",
        },
      ],
    },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector:
        'MemberExpression[property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|withRecursive|executeQuery)$/]',
      message: 'Routes and services build no SQL: the query goes into the repository, named for what it asks.',
    },
    { selector: "TaggedTemplateExpression[tag.name='sql']", message: 'Routes and services build no SQL: the query goes into the repository.' },
  ],
}
const serverLayers = [
  { files: ['server/src/db/**/*.ts'], rules: restrict([NO_DOMAIN('db/ and its migrations'), NO_HTTP, COMPOSITION]) },
  { files: ['server/src/http/**/*.ts', 'server/src/shared/**/*.ts'], rules: restrict([NO_DOMAIN('http/ and shared/'), COMPOSITION]) },
  { files: REPOSITORIES, rules: restrict([UPWARD_TO_SERVICE, UPWARD_TO_ROUTES, FOREIGN_REPOSITORY, COMPOSITION]) },
  { files: SERVICES, rules: restrict([UPWARD_TO_ROUTES, FOREIGN_REPOSITORY, DOMAIN_SIDE_COMPOSITION]) },
  {
    files: SERVER_DOMAIN_FILES,
    ignores: [...REPOSITORIES, ...SERVICES],
    rules: restrict([FOREIGN_REPOSITORY, FOREIGN_ROUTES, DOMAIN_SIDE_COMPOSITION]),
  },
  // The SQL rules are rules of their own, so they stack on the import rules above.
  { files: [...SERVICES, ...ROUTE_FILES], rules: BUILDS_NO_SQL },
]
// ---- end of the server's layers ------------------------------------------------------------------------------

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
  // ---- The app above the platform (src/**): its layers, one block per folder. ----
  // Non-view code above the platform: screens, services, the harness.
  { files: ['src/**/*.ts'], ignores: ['src/platform/**', 'src/main.ts'], rules: restrict([CAPACITOR, IONIC_PLATFORM, SERVER, ZOD], [OVERLAYS]) },
  // Views (and main.ts, which builds the real platform) may import Ionic components and the platform's own views.
  { files: ['src/**/*.vue', 'src/main.ts'], ignores: ['src/platform/**'], rules: restrict([CAPACITOR, SERVER, ZOD], [OVERLAYS]) },
  // Downward only, for the code each folder ships (tests may set up the whole app and open any screen).
  ...APP_LAYERS.flatMap(({ folder, above, views }) => [
    { files: [`src/${folder}/**/*.ts`], ignores: TESTS, rules: layer([IONIC_PLATFORM, upward(above), ...(views ? [] : [IONIC_VIEWS])]) },
    { files: [`src/${folder}/**/*.vue`], rules: layer([upward(above)]) },
  ]),
  // A screen never imports a sibling screen: what several screens draw lives in src/components.
  { files: ['src/pages/*/**/*.ts'], ignores: TESTS, rules: layer([IONIC_PLATFORM, upward([]), SIBLING_SCREEN]) },
  { files: ['src/pages/*/**/*.vue'], rules: layer([upward([]), SIBLING_SCREEN]) },
  // The harness beside the screens (useScreen, ScreenPage, TabsPage) serves every screen and imports none,
  // but for the route table, which loads each screen's view.
  { files: ['src/pages/*.ts'], ignores: [...TESTS, 'src/pages/routes.ts'], rules: layer([IONIC_PLATFORM, upward([]), SCREEN_FROM_HARNESS]) },
  { files: ['src/pages/*.vue'], rules: layer([upward([]), SCREEN_FROM_HARNESS]) },
  // The operator's console is its own entry: it shares only the contract with the phone app.
  { files: ['src/console/**/*.ts', 'src/console/**/*.vue'], rules: restrict([CAPACITOR, SERVER, ZOD, IONIC_PLATFORM, PHONE_APP], [OVERLAYS]) },
  // ---- end of the app's block ----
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
  // The contract check knows a backend by its wire alone: it imports the contract, never the app or the server.
  {
    files: ['tools/**/*.ts'],
    rules: restrict([{ regex: '^(\\.\\./)+(src|server)(/|$)', message: 'tools/ reads nothing but the wire: it imports contract/, never src/ or server/.' }]),
  },
  ...serverLayers,
  // Layout is Prettier's: the style rules that would argue with it are off.
  prettier,
)
