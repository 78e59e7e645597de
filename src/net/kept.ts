import type { FormReply } from '../../contract/wire'
import type { FormEndpoint, FormReplyData, FormRequest } from '../../contract/endpoints'
import type { KeptReplies } from '../platform/types'
import type { FormApi } from './form-api'

/** over what was kept from last time, shown because the network did not answer */
export const KEPT_LINE = '网络不可用，显示的是上次的内容'

/** The scope of what is the same for every user (dictionaries, the location text). */
export const SHARED_SCOPE = 'shared'
/** The scope of a visitor's replies. */
export const VISITOR_SCOPE = 'visitor'

/** What a kept call brought: the server's reply now, or, when the network failed it, the one kept last time. */
export interface KeptOutcome<T> {
  reply: FormReply<T>
  /** true when the reply is the kept one: the network did not answer */
  kept: boolean
}

/** The same text for the same request whatever the order its keys were written in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

/** The key of one request: its endpoint and everything it sends. */
export function keptKey(name: FormEndpoint, request: unknown): string {
  return `${name} ${canonical(request ?? {})}`
}

/**
 * FormApi calls whose last good reply is kept, for the user who made them (or for everyone, for the shared
 * ones), and given back when the network fails them. A reply is kept only for the user the call was made for,
 * and only while he is still the one signed in when it arrives: a sign-out meanwhile leaves nothing behind.
 */
export class KeptCalls {
  /** the writes under way: a drop waits for them, or one finishing after it would leave its reply behind */
  private readonly writing = new Set<Promise<void>>()

  constructor(
    private readonly form: FormApi,
    private readonly store: KeptReplies,
    /** the signed-in user's id, undefined for a visitor */
    private readonly userId: () => string | number | undefined,
  ) {}

  /** The scope of the user now: his own id, or the visitors'. */
  scope(): string {
    const id = this.userId()
    return id === undefined || id === null || id === '' ? VISITOR_SCOPE : `user:${id}`
  }

  async call<N extends FormEndpoint>(
    name: N,
    request: FormRequest<N>,
    /** `fallBack: false` keeps the reply but gives no kept one on a failure (a list already showing keeps its own) */
    options: { shared?: boolean; anonymous?: boolean; fallBack?: boolean } = {},
  ): Promise<KeptOutcome<FormReplyData<N>>> {
    const scopeNow = () => (options.shared ? SHARED_SCOPE : this.scope())
    const scope = scopeNow()
    const key = keptKey(name, request)
    let reply: FormReply<FormReplyData<N>>
    try {
      reply = await this.form.call(name, request, { anonymous: options.anonymous })
    } catch (error) {
      if (options.fallBack === false) throw error
      const held = await this.store.get(scope, key).catch(() => undefined)
      if (held === undefined || scope !== scopeNow()) throw error
      return { reply: held as FormReply<FormReplyData<N>>, kept: true }
    }
    // Only answers are kept; a refusal would hide the last good page.
    if ((reply.code === 200 || reply.code === 0) && scope === scopeNow()) {
      const write = this.store.put(scope, key, reply).catch(() => undefined)
      this.writing.add(write)
      void write.finally(() => this.writing.delete(write))
    }
    return { reply, kept: false }
  }

  /** Forgets everything kept for `scope` (a user's, at his sign-out). */
  async drop(scope: string): Promise<void> {
    await Promise.all([...this.writing])
    await this.store.drop(scope).catch(() => undefined)
  }
}
