import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js'

/** Ionic's button and icon elements (see ionic-tags.ts), defined by the screens that show them, once. */
export function defineButtonAndIcon(): void {
  defineButton()
  defineIcon()
}
