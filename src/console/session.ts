import { reactive, type InjectionKey } from 'vue'
import type { ConsoleOperator } from '../../contract/console'
import { ConsoleApi } from './api'

/** What every console screen shares: the API, who is signed in, and the last message for the status line. */
export interface ConsoleSession {
  api: ConsoleApi
  state: { operator: ConsoleOperator | null; checked: boolean; notice: string; noticeIsError: boolean }
  /** shows a reply's message: success in the status line, a refusal as an alert */
  tell(message: string, isError?: boolean): void
}

export const SESSION: InjectionKey<ConsoleSession> = Symbol('console session')

export function createSession(fetchFn?: typeof fetch): ConsoleSession {
  const state = reactive<ConsoleSession['state']>({ operator: null, checked: false, notice: '', noticeIsError: false })
  const api = new ConsoleApi(() => {
    state.operator = null
  }, fetchFn)
  return {
    api,
    state,
    tell(message, isError = false) {
      state.notice = message
      state.noticeIsError = isError
    },
  }
}
