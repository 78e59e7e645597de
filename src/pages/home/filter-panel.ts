/** The filter panel's view, fetched the first time a filter tab opens it, or ahead of that. */
export const loadFilterPanel = () => import('./FilterPanel.vue')
