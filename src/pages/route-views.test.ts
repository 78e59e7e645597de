import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ALL_ROUTES, TAB_ROUTES } from './routes'
import { routeViews } from './route-views'

describe("the build's reading of the screen map", () => {
  const views = routeViews(readFileSync('src/pages/routes.ts', 'utf8'), 'TABS', 'BACK')
  // The view a route loads, as its loader names it (./x/Y.vue, whatever form the test's transform gives it).
  const importOf = (route: (typeof ALL_ROUTES)[number]) => {
    const named = /["'](?:\/src\/pages)?(\.?\/[\w/]+\.vue)["']/.exec(route.view.toString())?.[1]
    return named?.startsWith('/') ? `.${named}` : named
  }

  it('finds every route, each with the view it loads', () => {
    expect([...views.keys()].sort()).toEqual(ALL_ROUTES.map((r) => r.path).sort())
    for (const route of ALL_ROUTES) expect(views.get(route.path), route.path).toContain(importOf(route))
  })

  it('puts a tab inside the tabs frame and any other screen beside its back button', () => {
    for (const route of ALL_ROUTES) {
      const tab = TAB_ROUTES.includes(route)
      expect(views.get(route.path), route.path).toEqual(tab ? ['TABS', importOf(route)] : [importOf(route), 'BACK'])
    }
  })
})
