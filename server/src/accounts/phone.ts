import { z } from 'zod'

export const PHONE_REFUSAL = '请输入正确的手机号码'

/** A mainland mobile number: 11 digits, "1" then 3-9. The app checks the same before it sends. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const phoneField = z.string({ error: PHONE_REFUSAL }).trim().regex(PHONE_PATTERN, { error: PHONE_REFUSAL })

export const CODE_REFUSAL = '请输入正确的验证码'

/** The codes the server sends are six digits; anything else cannot match one. */
export const codeField = z
  .string({ error: CODE_REFUSAL })
  .trim()
  .regex(/^\d{6}$/, { error: CODE_REFUSAL })
