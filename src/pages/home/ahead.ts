import type { App } from '../../app/app'
import { fetchDict, type DictCode, type DictItem } from '../../net/dict'

// What the home feed asks for before anything of its own: the four dictionaries and the location. Asked
// ahead (at start, while the screen's code is still on its way) the screen takes these replies instead of
// sending the same requests again. This file stays small: the entry bundle carries it.

export const HOME_DICTS: readonly DictCode[] = ['city', 'subject', 'time3', 'amt1']

export const dictKey = (code: DictCode) => `home:dict:${code}`
export const PLACE_KEY = 'home:place'

export function fetchHomeDict(app: App, code: DictCode): Promise<DictItem[]> {
  return fetchDict(app.form, code, { type: '', anonymous: true })
}

/** The location text, or undefined on a refusal or a failure. */
export async function fetchPlace(app: App): Promise<string | undefined> {
  try {
    const reply = await app.form.call('getIpAddr', {}, { anonymous: true })
    return reply.code === 200 && typeof reply.data === 'string' ? reply.data : undefined
  } catch {
    return undefined
  }
}

export function askHomeAhead(app: App): void {
  for (const code of HOME_DICTS) app.askAhead(dictKey(code), () => fetchHomeDict(app, code))
  app.askAhead(PLACE_KEY, () => fetchPlace(app))
}
