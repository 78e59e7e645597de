import { STACK_ROUTES } from '../../app/routes'

/** Fetches the chat kit's screens ahead of need (the home tab calls this when it opens). */
export function preloadChatKit(): void {
  for (const route of STACK_ROUTES) {
    if (route.path.startsWith('/TUIKit/')) void route.view().catch(() => undefined)
  }
}
