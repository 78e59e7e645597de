import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify'
import { optionalUser, requireRole, requireUser } from './guards.js'
import type { Sessions, UserRow } from './sessions.js'

/**
 * Who may call a route, declared on it as `config: { access }`:
 * - 'user': a signed-in caller, else "未登录" (before any field of the input is read);
 * - 'optional': anyone; a signed-in caller is known to the handler as `req.viewer`;
 * - 'teacher' / 'parent': a signed-in caller of that side.
 */
export type Access = 'user' | 'optional' | 'teacher' | 'parent'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
    /** the input is checked before the sign-in (its refusals come first), where the route has always done so */
    accessAfterInput?: boolean
  }
  interface FastifyRequest {
    /** the caller, on a route of any access rule but 'optional' (and there only when signed in: `viewer`) */
    readonly user: UserRow
    /** the signed-in caller, if any, on a route with an access rule */
    viewer: UserRow | undefined
  }
}

const teacher = requireRole(1)
const parent = requireRole(0)

/** Whether the route lets only signed-in callers through. */
export const needsSignIn = (access: Access | undefined): boolean => access !== undefined && access !== 'optional'

/**
 * Resolves the caller once per request on every route that declares an access rule, and refuses those the rule
 * does not let through. Registered before the routes.
 */
export function accessHooks(app: FastifyInstance, sessions: Pick<Sessions, 'userOf'>): void {
  app.decorateRequest('viewer', undefined)
  app.decorateRequest('user', {
    getter(this: FastifyRequest): UserRow {
      if (!this.viewer) throw new Error(`${this.routeOptions.url} reads its caller without declaring a sign-in rule`)
      return this.viewer
    },
  })
  const resolve: onRequestHookHandler = async (req) => {
    const access = req.routeOptions.config.access
    if (access === 'optional') {
      req.viewer = await optionalUser(sessions, req)
      return
    }
    const caller = await requireUser(sessions, req)
    if (access === 'teacher') teacher(caller)
    if (access === 'parent') parent(caller)
    req.viewer = caller
  }
  app.addHook('onRoute', (route: RouteOptions) => {
    const config = route.config as { access?: Access; accessAfterInput?: boolean } | undefined
    if (!config?.access) return
    const phase = config.accessAfterInput ? 'preHandler' : 'preValidation'
    const existing = route[phase]
    route[phase] = [resolve as never, ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing])]
  })
}
