import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PLAIN_IONIC_TAGS } from './ionic-tags'

const WRAPPERS: Record<string, string> = { 'ion-button': 'IonButton', 'ion-icon': 'IonIcon', 'ion-back-button': 'IonBackButton' }
/** How a file that shows the element defines it. */
const DEFINED: Record<string, RegExp[]> = {
  'ion-button': [/import \{ defineButtonAndIcon \} from '[./]+(components\/)?ionic-elements'/, /^defineButtonAndIcon\(\)$/m],
  'ion-icon': [/import \{ defineButtonAndIcon \} from '[./]+(components\/)?ionic-elements'/, /^defineButtonAndIcon\(\)$/m],
  'ion-back-button': [/import \{ defineCustomElement \} from '@ionic\/core\/components\/ion-back-button\.js'/, /^defineCustomElement\(\)$/m],
}
const views = readdirSync('src', { recursive: true, withFileTypes: true })
  .filter((f) => f.isFile() && f.name.endsWith('.vue'))
  .map((f) => join(f.parentPath, f.name))

describe("Ionic's plain custom elements", () => {
  // A screen that shows one without defining it shows an empty box until another screen has defined it.
  const shown = PLAIN_IONIC_TAGS.flatMap((tag) =>
    views.filter((file) => new RegExp(`<${tag}[\\s/>]`).test(readFileSync(file, 'utf8'))).map((file) => [tag, file] as const),
  )
  it.each(shown)('%s is defined by %s, which shows it', (tag, file) => {
    const source = readFileSync(file, 'utf8')
    for (const pattern of DEFINED[tag]!) expect(source).toMatch(pattern)
  })

  it.each(PLAIN_IONIC_TAGS)('%s is not taken through its @ionic/vue wrapper anywhere', (tag) => {
    const wrapper = new RegExp(`import \\{[^}]*\\b${WRAPPERS[tag]}\\b[^}]*\\} from '@ionic/vue'`)
    expect(views.filter((file) => wrapper.test(readFileSync(file, 'utf8')))).toEqual([])
  })
})
