import type { FastifyReply, FastifyRequest } from 'fastify'
import { z, ZodError, type ZodType } from 'zod'
import type { AppletReply, FormReply } from '../../../contract/wire.js'
import { isDiskFull } from '../db/engine.js'
import { MAX_UPLOAD_BYTES } from './upload-limit.js'
import { ReplyContractError } from './contract.js'

/** A refusal the user should read: answered as a reply in the interface's own shape, never as a 5xx. */
export class Refusal extends Error {
  override readonly name = 'Refusal'
  constructor(
    message: string,
    /** FormApi `code` / AppletApi `errno` */
    readonly code?: number,
  ) {
    super(message)
  }
}

/** The `msg` every not-signed-in refusal carries; the app looks for "未登录" in it. */
export const NOT_SIGNED_IN = '未登录,请登录后再操作'

export const formOk = <T>(data: T, msg = '操作成功'): FormReply<T> => ({ code: 200, msg, data })
export const formFail = (msg: string, code = 500): FormReply<null> => ({ code, msg, data: null })
export const appletOk = <T>(data: T, errmsg = ''): AppletReply<T> => ({ errno: 0, errmsg, data })
export const appletFail = (errmsg: string, errno = 1): AppletReply<null> => ({ errno, errmsg, data: null })

/** FormApi lives under /appApi/; everything else speaks the AppletApi shape. */
export function isFormApi(url: string): boolean {
  return url.startsWith('/appApi/')
}

/** Checks input against a schema; a mismatch is a refusal naming the first bad field. */
export function parse<S extends ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  throw new Refusal(describeIssue(result.error))
}

function describeIssue(error: ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  // A schema may carry its own user-facing message; zod's English defaults are replaced by a plain one.
  const field = issue.path.join('.')
  const custom = issue.message && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : ''
  if (custom) return custom
  return field ? `参数错误: ${field}` : '参数错误'
}

/** What a write that found no room answers: the disk of the stored files or of the database is full. */
export const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

/** A write refused for want of room: by the file system (ENOSPC, or a quota's EDQUOT) or by the database. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || isDiskFull(error)
}

/** Refusals of malformed requests that the framework and its plugins raise, by error code. */
const REQUEST_REFUSALS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: `文件过大，请选择不超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB的图片`,
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
}

/** One error handler for the whole server: refusals in the caller's shape; anything else logged and hidden. */
export function handleError(error: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply): void {
  let message: string
  let code: number | undefined
  if (error instanceof Refusal) {
    message = error.message
    code = error.code
  } else if (error instanceof ZodError) {
    // A route's declared input that did not match (the framework hands the schema's own error on), or a check
    // a handler made itself: the first bad field, as the user reads it.
    message = describeIssue(error)
  } else if (error instanceof ReplyContractError) {
    // Only where replies are checked (the tests): a reply that breaks its route's contract fails loudly.
    void reply.status(500).send({ contract: error.message })
    return
  } else if (error.code !== undefined && Object.hasOwn(REQUEST_REFUSALS, error.code)) {
    message = REQUEST_REFUSALS[error.code]!
  } else if (error.statusCode === 413) {
    message = '提交的内容过大'
  } else if (error.statusCode === 429) {
    message = '操作过于频繁，请稍后再试'
  } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    message = '请求格式错误'
  } else if (isStorageFull(error)) {
    // The operator has to act; the user can only wait, and is told so rather than that the server is busy.
    req.log.error({ err: error }, 'storage full')
    message = STORAGE_FULL
  } else {
    req.log.error({ err: error }, 'unexpected error')
    message = '服务器繁忙，请稍后再试'
  }
  void reply.status(200).send(isFormApi(req.url) ? formFail(message, code ?? 500) : appletFail(message, code ?? 1))
}
