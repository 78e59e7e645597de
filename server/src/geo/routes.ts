import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, FORM, sends } from '../http/contract.js'
import { formOk, Refusal } from '../http/reply.js'
import { createGeocoder, pointText } from './geocoder.js'
import { isLocalAddress, locate, packagedLocator } from './ip-location.js'

const query = z.object({
  address: z.string({ error: '请提供地址' }).trim().min(1, '请提供地址').max(200, '地址过长'),
})

/** Places: an address on the map, and the caller's city by the address he calls from. */
export function geoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const geocoder = createGeocoder(ctx.config.geocoder)
  // Anonymous: the publisher profile page asks without a token.
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.get('/appApi/getXY', { schema: { ...sends(FORM), querystring: query, response: formReply('getXY') } }, async (req) => {
    const point = await geocoder.locate(req.query.address)
    if (!point) throw new Refusal('无法在地图上找到该地址')
    return formOk(pointText(point))
  })

  // The database is large: read on the first caller from outside, not at boot.
  const locator = packagedLocator()
  api.get('/appApi/getIpAddr', { schema: { ...sends(FORM), response: formReply('getIpAddr') } }, async (req) => {
    const known = isLocalAddress(req.ip) ? undefined : await locator()
    return { code: 200, msg: '操作成功', data: locate(req.ip, known, ctx.config.defaultLocation) }
  })
}
