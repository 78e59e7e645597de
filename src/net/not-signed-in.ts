/**
 * How the backends say that the token a call carried signs nobody in (expired, signed out elsewhere, the
 * account disabled): the FormApi's `msg` and the AppletApi's `errmsg` carry this word. Other refusals do not.
 */
export const NOT_SIGNED_IN_MARK = '未登录'

export function saysNotSignedIn(text: unknown): boolean {
  return typeof text === 'string' && text.includes(NOT_SIGNED_IN_MARK)
}
