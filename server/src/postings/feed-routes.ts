import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, FORM, sendJsonBytes, sends } from '../http/contract.js'
import { FeedIndex } from './feed-index.js'
import { replyFor, serializePage } from './feed-reply.js'
import type { SafetyService } from '../safety/service.js'

const MAX_LIMIT = 50
const text = (max: number) => z.string().max(max, '筛选条件过长').optional().default('')

const listForm = z.object({
  page: z.coerce.number({ error: '页码错误' }).int('页码错误').min(1, '页码错误').max(100_000, '页码错误').default(1),
  limit: z.coerce
    .number({ error: '每页条数错误' })
    .int('每页条数错误')
    .min(1, '每页条数错误')
    .default(20)
    .transform((n) => Math.min(n, MAX_LIMIT)),
  // A visitor without a side sends nothing, an empty value or the text "null"; that side sees teacher offers.
  roleId: z.enum(['0', '1', '', 'null', 'undefined'], { error: '角色错误' }).optional().default(''),
  city: text(50),
  district: text(50),
  subjects: text(1000),
  tutorshipTime: text(500),
  wage: text(500),
  fdType: text(50),
  sex: text(20),
  searchText: z.string().max(50, '搜索内容过长').optional().default(''),
})

export function feedRoutes(app: FastifyInstance, ctx: AppContext, safety: Pick<SafetyService, 'blockedBy'>): void {
  // The probe is the app's: it closes with the app.
  const feed = new FeedIndex(ctx.db, {
    time: ctx.time,
    probe: ctx.changes,
    onLookup: ctx.metrics.feedCache,
    favourites: (ids, viewerId, ask) => ctx.viewers.collected(ids, viewerId, ask),
  })
  // With many postings the first load takes a moment: do it before the first visitor waits for it.
  app.addHook('onReady', async () => feed.warm())
  // The index catches up from the moment a request arrives, while the access hook looks up the sign-in: neither
  // waits for the other's round trips. The page then holds every commit made before the request.
  const catchUps = new WeakMap<FastifyRequest, Promise<void>>()
  const startCatchUp: onRequestHookHandler = (req, _reply, done) => {
    const pending = feed.sync()
    // The handler awaits it; a request refused before the handler runs must not leave its failure unhandled.
    pending.catch(() => undefined)
    catchUps.set(req, pending)
    done()
  }
  const schema = { ...sends(FORM), body: listForm, response: formReply('getDesiredList') }
  const options = { config: { access: 'optional' as const }, schema, onRequest: startCatchUp }
  app.withTypeProvider<ZodTypeProvider>().post('/appApi/getDesiredList', options, async (req, reply) => {
    const { body: form, viewer } = req
    // Whom the viewer blocked is kept in memory: mostly no round trip, and never one after the catch-up's.
    const [, hidden] = await Promise.all([catchUps.get(req) ?? feed.sync(), viewer ? safety.blockedBy(viewer.id) : undefined])
    const { shared, collected } = await feed.page(
      {
        ...form,
        // Parents browse teacher offers; teachers browse student demands.
        type: form.roleId === '1' ? 0 : 1,
        viewerId: viewer?.id,
        hidden,
      },
      { synced: true },
    )
    // Everyone gets the same page, serialized once until the feed changes; a viewer's favourites are marked in a copy.
    // A viewer who blocked a publisher on it gets a page of his own, serialized for him alone.
    if (!shared.reply) {
      shared.reply = serializePage(shared, shared.cards ?? [], '查询成功')
      shared.cards = undefined
    }
    return sendJsonBytes(reply, replyFor(shared.reply, collected))
  })
}
