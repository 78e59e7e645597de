import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { DictItem } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { DICT_CODES } from '../dicts/catalogue.js'
import { formOk, parse } from '../http/reply.js'

const query = z.object({
  dictCode: z.enum(DICT_CODES, { error: '字典不存在' }),
  // Sent empty by some screens and "1" by the profile screen; the list is the same for both.
  type: z.string().max(10).optional(),
})

/** A dictionary as a tree: top-level items in order, each with its children in order. */
export async function dictionary(db: Db, code: string): Promise<DictItem[]> {
  const rows = await db
    .selectFrom('dict_items')
    .select(['id', 'parent_id', 'dict_value'])
    .where('dict_code', '=', code)
    .orderBy('parent_id')
    .orderBy('sort')
    .execute()
  const top: DictItem[] = []
  const byId = new Map<number, DictItem>()
  for (const row of rows) {
    const item: DictItem = { id: row.id, dictValue: row.dict_value, parentId: row.parent_id }
    if (row.parent_id === 0) {
      item.childs = []
      top.push(item)
      byId.set(row.id, item)
    } else {
      byId.get(row.parent_id)?.childs?.push(item)
    }
  }
  return top
}

export function dictRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/appApi/dict', async (req) => {
    const { dictCode } = parse(query, req.query)
    return formOk(await dictionary(ctx.db, dictCode))
  })
}
