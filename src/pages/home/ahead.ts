import type { App } from '../../app/app'
import type { DictCode, DictItem } from '../../net/dict'

// What the home feed asks for before anything of its own: the four dictionaries and the location. Asked
// ahead (at start, while the screen's code is still on its way) the screen takes these replies instead of
// sending the same requests again. This file stays small: the entry bundle carries it.

export const HOME_DICTS: readonly DictCode[] = ['city', 'subject', 'time3', 'amt1']

export const dictKey = (code: DictCode) => `home:dict:${code}`
export const PLACE_KEY = 'home:place'

/**
 * One dictionary, asked as `fetchDict` asks (the address the page fetches early); the last list it brought is
 * kept for a start without a network. A failure with nothing kept gives an empty list.
 */
export async function fetchHomeDict(app: App, code: DictCode): Promise<DictItem[]> {
  try {
    const { reply } = await app.kept.call('dict', { query: { dictCode: code, type: '' } }, { shared: true, anonymous: true })
    return Array.isArray(reply.data) ? reply.data : []
  } catch {
    return []
  }
}

/** The location text (the last one, without a network), or undefined on a refusal or a failure. */
export async function fetchPlace(app: App): Promise<string | undefined> {
  try {
    const { reply } = await app.kept.call('getIpAddr', {}, { shared: true, anonymous: true })
    return reply.code === 200 && typeof reply.data === 'string' ? reply.data : undefined
  } catch {
    return undefined
  }
}

export function askHomeAhead(app: App): void {
  for (const code of HOME_DICTS) app.askAhead(dictKey(code), () => fetchHomeDict(app, code))
  app.askAhead(PLACE_KEY, () => fetchPlace(app))
}

/** The addresses of the feed's first replies that are the same for everyone (the worker keeps them). */
export function homeSharedAddresses(app: App): string[] {
  return [...HOME_DICTS.map((code) => app.form.url('dict', { dictCode: code, type: '' })), app.form.url('getIpAddr')]
}
