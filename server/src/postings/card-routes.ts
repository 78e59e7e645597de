import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import type { ChatService } from '../chat/service.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk, parse } from '../http/reply.js'
import { GONE } from './record.js'
import * as postings from './service.js'

const BAD_AMOUNT = '请输入有效的金额'

const postingId = z.coerce.number({ error: GONE }).int(GONE).positive(GONE).max(Number.MAX_SAFE_INTEGER, GONE)

/** A new trial fee as typed (yuan text) or as a JSON number: the publishing rule, and more than nothing. */
const amount = z.union([z.string().max(20, BAD_AMOUNT), z.number()], { error: BAD_AMOUNT }).transform((v, ctx) => {
  const fen = typeof v === 'number' ? yuanNumberToFen(v) : parseYuan(v)
  if (fen === undefined || fen <= 0) {
    ctx.addIssue({ code: 'custom', message: BAD_AMOUNT })
    return z.NEVER
  }
  return fen
})

const cardBody = z.object({ id: postingId }, { error: GONE })
const changeBody = z.object(
  {
    id: postingId,
    type: z.enum(['order_amt', 'order_amt2'], { error: '试课费类型错误' }),
    // Read once the posting is known to be the caller's (below).
    amt: z.unknown().optional().meta({ description: 'the new fee in yuan, as text or a number; more than 0, at most two decimals' }),
  },
  { error: '参数错误' },
)

/** The chat screen's posting card and its creator's fee editing. */
export function cardRoutes(app: FastifyInstance, ctx: AppContext, chat: ChatService): void {
  const { db } = ctx
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.post(
    '/applet/getDesInfo',
    { config: { access: 'optional' }, schema: { ...sends(JSON_BODY), body: cardBody, response: appletReply('/applet/getDesInfo') } },
    async (req) => appletOk(await postings.cardOf(db, req.viewer, req.body.id)),
  )

  api.post(
    '/applet/changeAmount',
    { config: { access: 'user' }, schema: { ...sends(JSON_BODY), body: changeBody, response: appletReply('/applet/changeAmount') } },
    async (req) => {
      const { user } = req
      const { id, type, amt: typed } = req.body
      // Whose fee it is comes first: someone else is refused alike whatever he typed.
      await postings.requireOwnPosting(db, user, id)
      const amt = parse(amount, typed)
      await postings.changeFee(db, user, id, type, amt)
      // The fee stands whether or not open cards hear of it: a card reads it again when its chat opens or reconnects.
      await chat.postingChanged(id).catch((err: unknown) => req.log.error({ err, desiredId: id }, 'posting change not announced to its chats'))
      return appletOk(null, '修改成功')
    },
  )
}
