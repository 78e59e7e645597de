import type { FormApi } from './form-api'
import type { DictItem } from '../../contract/wire'
import type { DictCode } from '../../contract/endpoints'

export type { DictCode, DictItem }

export interface DictRequest {
  /** sent as "&type=" when given; an empty text still sends the key */
  type?: string
  /** the home screen asks without a token */
  anonymous?: boolean
}

/**
 * Fetches one dictionary. The reply's `code` is not looked at: a refusal, a body without a list or a
 * transport failure all give an empty list, which holds back whatever waits for the dictionary.
 */
export async function fetchDict(form: FormApi, code: DictCode, request: DictRequest = {}): Promise<DictItem[]> {
  const query = request.type === undefined ? { dictCode: code } : { dictCode: code, type: request.type }
  try {
    const reply = await form.call('dict', { query }, { anonymous: request.anonymous })
    return Array.isArray(reply.data) ? reply.data : []
  } catch {
    return []
  }
}

/** Follow-up work waits until every list it needs has arrived non-empty. */
export function allReady(...lists: readonly (readonly unknown[] | undefined)[]): boolean {
  return lists.every((l) => l !== undefined && l.length > 0)
}
