/** The title bar's back button, fetched the first time a screen off the tab bar shows, or ahead of that. */
export const loadBackButton = () => import('./BackButton.vue')
