// Ionic elements the screens use as plain custom elements rather than through @ionic/vue's wrappers: the
// wrappers all live in one module, which the startup code carries, so every element one of them names comes
// with every start whether a screen shows it or not. The build's template compiler takes these tags as
// custom elements (vite.config.ts); each screen defines what it shows (ionic-elements.ts). No imports here:
// the build's config reads this file.
export const PLAIN_IONIC_TAGS: readonly string[] = ['ion-button', 'ion-icon', 'ion-back-button']
