import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The layers are held only by eslint.config.js: each row plants one wrong import where a developer might write it,
// so a rule loosened (or a folder left out of its file set) fails here, not in review a year later.
const eslint = new ESLint({ cwd: process.cwd() })

async function importErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath })
  const layerRules = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports', 'no-restricted-syntax']
  return (result?.messages ?? []).filter((m) => layerRules.includes(m.ruleId ?? '')).map((m) => m.message)
}

const ts = (specifier: string, names = 'x') => `import { ${names} } from '${specifier}'\nexport const y = ${names.split(',')[0]}\n`
const vue = (specifier: string, names: string) => `<script setup lang="ts">\nimport { ${names} } from '${specifier}'\nvoid ${names}\n</script>\n`

describe('an import against the layers is refused by lint', () => {
  it.each([
    // the app
    ['the platform importing the app', 'src/platform/fake/planted.ts', ts('../../app/app'), 'The platform imports nothing of the app'],
    ['a screen importing a Capacitor plugin', 'src/pages/home/planted.ts', ts('@capacitor/camera'), 'Only platform/ionic imports Capacitor'],
    ['a screen reaching platform/ionic', 'src/pages/home/planted.ts', ts('../../platform/ionic/ui'), 'never platform/ionic'],
    ['a view showing an Ionic overlay itself', 'src/pages/home/Planted.vue', vue('@ionic/vue', 'alertController'), 'Only platform/ionic shows Ionic overlays'],
    ['net importing the app object above it', 'src/net/planted.ts', ts('../app/app'), 'Imports go downward'],
    ['the kernel importing net', 'src/kernel/planted.ts', ts('../net/host'), 'Imports go downward'],
    ['a component importing a screen', 'src/components/feed/planted.ts', ts('../../pages/home/home.screen'), 'Imports go downward'],
    ['a domain importing the shell', 'src/postings/planted.ts', ts('../shell/router'), 'Imports go downward'],
    ['a screen importing a sibling screen', 'src/pages/home/planted.ts', ts('../detail/detail.screen'), 'never imports a sibling screen'],
    ['the screen harness importing a screen', 'src/pages/harness-planted.ts', ts('./home/home.screen'), 'imports none'],
    ['the app importing the server', 'src/chat/planted.ts', ts('../../server/src/app'), 'The app never imports server/'],
    ['non-view code importing Ionic', 'src/postings/planted.ts', ts('@ionic/vue'), 'Only views (and the screen harness) import Ionic'],
    ['the console importing the phone app', 'src/console/planted.ts', ts('../net/host'), 'The console shares only contract/'],
    ['platform/types importing a library', 'src/platform/types.ts', ts('vue', 'ref'), 'platform/types imports nothing but the contract'],
    ['the contract importing the server', 'contract/planted.ts', ts('../server/src/app'), 'contract/ imports nothing'],
    // the server
    ['db/ importing a domain', 'server/src/db/planted.ts', ts('../orders/service.js'), 'db/ and its migrations import no domain'],
    ['db/ importing http/', 'server/src/db/planted.ts', ts('../http/reply.js'), 'db/ is below http/'],
    ['http/ importing a domain', 'server/src/http/planted.ts', ts('../uploads/limits.js'), 'http/ and shared/ import no domain'],
    ['shared/ importing a domain', 'server/src/shared/planted.ts', ts('../chat/service.js'), 'http/ and shared/ import no domain'],
    ['a repository importing its service', 'server/src/orders/repository.ts', ts('./service.js'), 'A repository is below the services'],
    ['a service importing routes', 'server/src/orders/service.ts', ts('./routes.js'), 'Services and repositories are below the routes'],
    ['a service reaching another domain’s repository', 'server/src/orders/service.ts', ts('../payments/repository.js'), 'only through its services'],
    ['routes importing another domain’s routes', 'server/src/orders/routes.ts', ts('../payments/routes.js'), 'registered by routes.ts'],
    ['a domain importing the composition', 'server/src/orders/service.ts', ts('../services.js'), 'compose the domains'],
    ['a repository importing the context', 'server/src/orders/repository.ts', ts('../context.js'), 'compose the domains'],
    ['a service importing kysely to build SQL', 'server/src/wallet/service.ts', ts('kysely', 'sql'), 'Routes and services build no SQL'],
    ['a service reaching db/ internals', 'server/src/wallet/service.ts', ts('../db/engine.js'), 'through their repository'],
    [
      'a route building a query',
      'server/src/wallet/routes.ts',
      `import type { Db } from '../db/index.js'\nexport const f = (db: Db) => db.selectFrom('users').selectAll().execute()\n`,
      'Routes and services build no SQL',
    ],
  ])('%s', async (_, file, source, message) => {
    const errors = await importErrors(file, source)
    expect(
      errors.some((e) => e.includes(message)),
      `${file}: ${JSON.stringify(errors)}`,
    ).toBe(true)
  })
})

describe('an import along the layers passes', () => {
  it.each([
    ['a screen importing a shared component', 'src/pages/home/planted.ts', ts('../../components/feed/card')],
    ['a screen importing the app object', 'src/pages/home/planted.ts', ts('../../app/app')],
    ['the console importing the paginator and the contract', 'src/console/planted.ts', `${ts('../app/paginator')}${ts('../../contract/wire', 'z')}`],
    ['a service using another domain’s service', 'server/src/orders/service.ts', ts('../payments/service.js')],
    ['routes using their service and the http layer', 'server/src/orders/routes.ts', `${ts('./service.js')}${ts('../http/reply.js', 'z')}`],
    ['a repository using the database', 'server/src/orders/repository.ts', ts('../db/engine.js')],
    ['a service taking kysely’s types', 'server/src/wallet/service.ts', `import type { Transaction } from 'kysely'\nexport type T = Transaction<unknown>\n`],
  ])('%s', async (_, file, source) => {
    expect(await importErrors(file, source)).toEqual([])
  })
})
