// What the build reads of the screen map (routes.ts) to list each route's files; no imports here, the build's
// config reads this file.

/**
 * The views each route of the screen map draws (the unknown-address screen aside, which no link names): its own, for a tab the tabs' frame around it (src/shell/router.ts), and for any
 * other screen the title bar's back button (src/pages/ScreenPage.vue).
 */
export function routeViews(routesSource: string, tabsView: string, backButton: string): Map<string, string[]> {
  const tabs = routesSource.slice(routesSource.indexOf('TAB_ROUTES'), routesSource.indexOf('STACK_ROUTES'))
  const views = new Map<string, string[]>()
  for (const [source, isTab] of [
    [tabs, true],
    [routesSource.slice(routesSource.indexOf('STACK_ROUTES'), routesSource.indexOf('MISSING_ROUTE')), false],
  ] as const) {
    for (const m of source.matchAll(/path:\s*'([^']+)'[\s\S]*?import\('([^']+)'\)/g)) {
      views.set(m[1]!, isTab ? [tabsView, m[2]!] : [m[2]!, backButton])
    }
  }
  return views
}
