import type { FastifyInstance, FastifyReply } from 'fastify'
import { TEXT_PAGE_PATH } from '../../../contract/text-pages.js'
import type { AppContext } from '../context.js'
import { renderTextPage, STYLE_HASH } from './render.js'
import { pageOfType } from './service.js'

/**
 * The policy of a text page: nothing but its own style block, no script, no form, no plugin; framed only by
 * this server's pages and the app's own origins (the phone app's web view frames it from there).
 */
function pagePolicy(frameOrigins: readonly string[]): string {
  const ancestors = ["'self'", ...frameOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(o))]
  return ["default-src 'none'", `style-src ${STYLE_HASH}`, "base-uri 'none'", "form-action 'none'", `frame-ancestors ${ancestors.join(' ')}`].join('; ')
}

/** The operator's web text pages (legal texts and guides), as phone-width HTML. */
export function textPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const policy = pagePolicy(ctx.config.corsOrigins)
  const send = (reply: FastifyReply, status: number, html: string): FastifyReply =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', policy)
      // The policy's frame-ancestors names who may frame the page; the older header cannot name the app's origins.
      .removeHeader('x-frame-options')
      // An edit by the operator shows on the next visit.
      .header('cache-control', 'no-cache')
      .send(html)

  app.get<{ Querystring: { type?: unknown } }>(TEXT_PAGE_PATH, async (req, reply) => {
    const page = await pageOfType(ctx.db, req.query.type)
    if (!page) return send(reply, 404, renderTextPage('页面不存在', '您要查看的页面不存在或已下线。'))
    return send(reply, 200, renderTextPage(page.title, page.body))
  })
}
