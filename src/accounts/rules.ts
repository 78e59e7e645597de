/** 11 digits, the first "1", the second 3 to 9. */
export function isPhoneNumber(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/**
 * Six characters that do not read as a number outside 0..999999. Letters pass: the server judges the
 * value. Only a text that reads wholly as a number is held to the range.
 */
export function isVerificationCode(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.length !== 6) return false
  const n = Number(text)
  if (text.trim() !== '' && !Number.isNaN(n) && (n < 0 || n > 999999)) return false
  return true
}

export const PHONE_TOAST = '请输入正确的手机号码'
export const CODE_TOAST = '请输入正确的验证码'

/** What a visitor is told when he taps what needs a signed-in user. */
export const SIGN_IN_FIRST = '请先到【我的】一键注册登录，再操作！'
