import type { FastifyInstance } from 'fastify'
import type { Updateable } from 'kysely'
import { z } from 'zod'
import { updateProfile } from './profile-service.js'
import { tokenOf, type UserRow } from './sessions.js'
import { certificates, toWireUser } from './users.js'
import type { AppContext } from '../context.js'
import type { UserTable } from '../db/schema.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, JSON_BODY, sends } from '../http/contract.js'
import { formOk, Refusal } from '../http/reply.js'
import { LONG_TEXT_MAX } from '../http/limits.js'
import { visibleLength } from '../http/text.js'
import { defaultAvatarPath } from '../uploads/default-avatars.js'
import { ownPictures } from '../uploads/owned.js'
import { HEAD_CATEGORY } from '../uploads/store.js'
import type { SafetyService } from '../safety/service.js'

const NAME_MAX = 10

/** An image address: absolute http(s), or a path on this server. Nothing a browser would run or parse as markup. */
const IMAGE_ADDRESS = /^(https?:\/\/[^\s"'<>\\]+|[\w\-./%]+)$/i

const image = (label: string) =>
  z
    .string({ error: `${label}格式错误` })
    .max(500, `${label}地址过长`)
    .refine((s) => s === '' || IMAGE_ADDRESS.test(s), `${label}地址格式错误`)
    .nullish()

// A null clears a field, a missing key leaves it as it is.
const text = (label: string, max: number) =>
  z
    .string({ error: `${label}格式错误` })
    .max(max, `${label}不能超过${max}个字`)
    .nullish()

const certificate = z.object(
  {
    certificateName: z.string({ error: '证书名称格式错误' }).min(1, '请选择证书名称').max(20, '证书名称过长'),
    certificateUrl: image('证书图片'),
  },
  { error: '证书格式错误' },
)

/** The whole `User` record the profile screen sends; keys it may not change (role, account phone, vip) are ignored. */
const profileBody = z.object(
  {
    id: z.union([z.number(), z.string(), z.null()]).optional(),
    userName: z
      .string({ error: '昵称不能为空' })
      .min(1, '昵称不能为空')
      // The code-unit bound comes first, so the per-character count only ever sees a short text.
      .refine((s) => s.length <= NAME_MAX * 8 && visibleLength(s) <= NAME_MAX, '昵称不能超过10个字'),
    headPortraits: image('头像'),
    sex: z.enum(['男', '女', ''], { error: '性别只能是男或女' }).nullish(),
    mobile: z
      .string({ error: '联系方式格式错误' })
      .regex(/^[\d+\- ]{0,20}$/, '联系方式格式错误')
      .nullish(),
    city: text('所在城市', 50),
    district: text('所在区县', 50),
    address: text('辅导地址', 100),
    gkSyd: text('高考生源地', 20),
    schoolName: text('所在院校', 50),
    schooSpecialty: text('所学专业', 50),
    userDetail: text('个人介绍', LONG_TEXT_MAX),
    certificateList: z.array(certificate, { error: '证书列表格式错误' }).max(20, '证书最多20个').nullish(),
  },
  { error: '参数错误' },
)

type ProfileBody = z.output<typeof profileBody>

function changes(body: ProfileBody): Updateable<UserTable> {
  const set: Updateable<UserTable> = { user_name: body.userName }
  const put = (key: keyof Updateable<UserTable>, value: string | null | undefined) => {
    if (value !== undefined) (set as Record<string, unknown>)[key] = value ?? ''
  }
  put('head_portraits', body.headPortraits)
  put('sex', body.sex)
  put('mobile', body.mobile?.trim())
  put('city', body.city)
  put('district', body.district)
  put('address', body.address)
  put('gk_syd', body.gkSyd)
  put('school_name', body.schoolName)
  put('schoo_specialty', body.schooSpecialty)
  put('user_detail', body.userDetail)
  if (body.certificateList !== undefined) {
    const list = (body.certificateList ?? []).map((c) => ({ certificateName: c.certificateName, certificateUrl: c.certificateUrl ?? '' }))
    set.certificate_list = JSON.stringify(list)
  }
  return set
}

/**
 * The picture to store for one the screen sent: the caller's own avatar-or-certificate upload, one of the role
 * pictures, or one he has now sent back unchanged (`kept`). Anything else (another user's upload, one of another
 * category, an address elsewhere) is refused, as on every other picture route. Empty stays empty.
 */
async function profilePicture(ctx: AppContext, user: UserRow, sent: string, kept: ReadonlySet<string>): Promise<string> {
  if (sent === '' || kept.has(sent)) return sent
  const rolePicture = defaultAvatarPath(sent)
  if (rolePicture) return rolePicture
  const [own] = await ownPictures(ctx.db, user.id, HEAD_CATEGORY, [sent])
  return own!
}

/** The record with its pictures checked and stored as this server's paths. */
async function checkPictures(ctx: AppContext, user: UserRow, body: ProfileBody): Promise<ProfileBody> {
  const checked = { ...body }
  if (body.headPortraits) checked.headPortraits = await profilePicture(ctx, user, body.headPortraits, new Set([user.head_portraits]))
  if (body.certificateList) {
    const kept = new Set(certificates(user.certificate_list).map((c) => c.certificateUrl))
    checked.certificateList = []
    for (const c of body.certificateList) {
      checked.certificateList.push({ ...c, certificateUrl: c.certificateUrl ? await profilePicture(ctx, user, c.certificateUrl, kept) : c.certificateUrl })
    }
  }
  return checked
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext, safety: Pick<SafetyService, 'refuseListed'>): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.post('/appApi/upInfo', { config: { access: 'user' }, schema: { ...sends(JSON_BODY), body: profileBody, response: formReply('upInfo') } }, async (req) => {
    const { user, body } = req
    // The token names the profile; a record of someone else is not a way to reach theirs.
    if (body.id !== undefined && body.id !== null && String(body.id) !== String(user.id)) throw new Refusal('只能修改自己的资料')
    // What others read of the profile (his name and texts, shown on his postings too) holds no listed word.
    await safety.refuseListed([
      body.userName,
      body.address,
      body.gkSyd,
      body.schoolName,
      body.schooSpecialty,
      body.userDetail,
      ...(body.certificateList ?? []).map((c) => c.certificateName),
    ])
    const updated = await updateProfile(ctx.db, user, changes(await checkPictures(ctx, user, body)))
    return formOk(toWireUser(updated, tokenOf(req) ?? ''), '保存成功')
  })
}
