/* eslint-disable vue/one-component-per-file -- the refresher and its content, one Ionic element pair */
import { defineComponent, h, inject, onBeforeUnmount, onMounted, ref } from 'vue'
import { APP_KEY } from './use-screen'

// Pull-to-refresh in the screen frame. Ionic's refresher is registered only once the first screen has
// settled: no one pulls a list before it has shown, and the first screen need not wait for its code. The
// elements are the page's, defined once for every app on it.
let defined: Promise<void> | undefined
function defineRefresher(firstScreenShown: Promise<void>): Promise<void> {
  return (defined ??= firstScreenShown
    .then(() => Promise.all([import('@ionic/core/components/ion-refresher.js'), import('@ionic/core/components/ion-refresher-content.js')]))
    .then(([refresher, content]) => {
      refresher.defineCustomElement()
      content.defineCustomElement()
    })
    .catch(() => {
      defined = undefined
    }))
}

// Ionic starts a refresh as soon as a pull passes its maximum, with the finger still down; once that refresh has
// closed, the same pull, still held, starts another. With no maximum a refresh starts when the finger lets go
// past the threshold: one per pull. (An attribute, so that it holds before the element is defined.)
const NO_PULL_MAX = { 'pull-max': 'Infinity' }

/**
 * `<ion-refresher>`: its `ionRefresh` event passed on as `@ion-refresh`, with the element as the event's target;
 * a pull refreshes once, on release.
 */
export const IonRefresher = defineComponent({
  name: 'IonRefresher',
  inheritAttrs: false,
  emits: { ionRefresh: (_event: CustomEvent) => true },
  setup(_, { attrs, slots, emit }) {
    const el = ref<HTMLElement>()
    const app = inject(APP_KEY)
    const pass = (event: Event) => emit('ionRefresh', event as CustomEvent)
    onMounted(() => {
      el.value?.addEventListener('ionRefresh', pass)
      void defineRefresher(app?.firstScreen.settled ?? Promise.resolve())
    })
    onBeforeUnmount(() => el.value?.removeEventListener('ionRefresh', pass))
    return () => h('ion-refresher', { ...NO_PULL_MAX, ...attrs, ref: el }, slots.default?.())
  },
})

export const IonRefresherContent = defineComponent({
  name: 'IonRefresherContent',
  setup() {
    return () => h('ion-refresher-content')
  },
})
