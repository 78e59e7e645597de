import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PLAIN_IONIC_TAGS } from './ionic-tags'

const WRAPPERS: Record<string, string> = { 'ion-button': 'IonButton', 'ion-icon': 'IonIcon' }
const views = readdirSync('src', { recursive: true, withFileTypes: true })
  .filter((f) => f.isFile() && f.name.endsWith('.vue'))
  .map((f) => join(f.parentPath, f.name))

describe("Ionic's plain custom elements", () => {
  // A screen that shows one without defining it shows an empty box until another screen has defined it.
  it.each(views.filter((file) => PLAIN_IONIC_TAGS.some((tag) => new RegExp(`<${tag}[\\s/>]`).test(readFileSync(file, 'utf8')))))(
    'are defined by %s, which shows them',
    (file) => {
      const source = readFileSync(file, 'utf8')
      expect(source).toMatch(/import \{ defineButtonAndIcon \} from '[./]*\/?(components\/)?ionic-elements'/)
      expect(source).toMatch(/^defineButtonAndIcon\(\)$/m)
    },
  )

  it.each(PLAIN_IONIC_TAGS)('%s is not taken through its @ionic/vue wrapper anywhere', (tag) => {
    const wrapper = new RegExp(`import \\{[^}]*\\b${WRAPPERS[tag]}\\b[^}]*\\} from '@ionic/vue'`)
    expect(views.filter((file) => wrapper.test(readFileSync(file, 'utf8')))).toEqual([])
  })
})
