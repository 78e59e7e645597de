import type { App } from '../../app/app'
import { allReady, type DictCode } from '../../net/dict'
import type { DictItem } from '../../../contract/wire'
import type { Platform } from '../../platform/types'
import { dictKey, fetchHomeDict, fetchPlace, PLACE_KEY } from './ahead'
import type { FilterState } from './filters'

/**
 * What the feed looks up before its first page: the filters' four dictionaries and the location text. A reply
 * asked ahead at start is taken instead of a request of its own; a list that has come is not asked again.
 */
export class HomeLookUps {
  /** each dictionary's request while it is out or once it brought a list: a later load asks only for what is missing */
  private readonly asked = new Map<DictCode, Promise<void>>()
  /** the location text, asked beside the dictionaries (it does not depend on them) and kept for a role pick */
  private place: Promise<string | undefined> | undefined
  /** the dictionary load under way, with the step after each list */
  private loading: Promise<void> | undefined

  constructor(
    /** the record, read through the screen's (reactive) data on every use */
    private readonly state: () => FilterState,
    private readonly app: App,
    private readonly platform: Platform,
  ) {}

  /** Every dictionary has its list. */
  get ready(): boolean {
    const { area, subjects, times, fees } = this.state().choices
    return allReady(area.items, subjects.items, times.items, fees.items)
  }

  /** The dictionary load under way, if any. */
  get pending(): Promise<void> | undefined {
    return this.loading
  }

  /** The four dictionaries, each asked for only while it has no list and no request out; `then` after each. */
  async load(then: () => Promise<void>): Promise<void> {
    this.platform.ui.showLoading('加载中')
    const { choices } = this.state()
    const ask = (code: DictCode, keep: (list: DictItem[]) => void) => this.askDict(code, keep).then(then)
    const load = Promise.all([
      ask('city', (list) => (choices.area.items = list)),
      ask('subject', (list) => (choices.subjects.items = list)),
      ask('time3', (list) => (choices.times.items = list)),
      ask('amt1', (list) => (choices.fees.items = list)).finally(() => this.platform.ui.hideLoading()),
    ]).then(() => undefined)
    this.loading = load
    try {
      await load
    } finally {
      if (this.loading === load) this.loading = undefined
    }
  }

  private askDict(code: DictCode, keep: (list: DictItem[]) => void): Promise<void> {
    const asked = this.asked.get(code)
    if (asked) return asked
    const request = (this.app.takeAhead<DictItem[]>(dictKey(code)) ?? fetchHomeDict(this.app, code)).then((list) => {
      keep(list)
      // An empty answer is asked for again by the next load.
      if (list.length === 0) this.asked.delete(code)
    })
    this.asked.set(code, request)
    return request
  }

  /** The location text, asked once; a refusal or a failure is asked again by the next location step. */
  lookUpPlace(): Promise<string | undefined> {
    this.place ??= (this.app.takeAhead<string | undefined>(PLACE_KEY) ?? fetchPlace(this.app)).then((text) => {
      if (text === undefined) this.place = undefined
      return text
    })
    return this.place
  }
}
