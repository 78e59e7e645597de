import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fetchHomeDict } from './ahead'
import { ENTRY_ROUTE, TABS } from '../routes'
import { EARLY_FETCHES, HOME_STARTS } from './early'

describe('the fetches the page starts itself', () => {
  it("are the home feed's own city request, which the fetch can answer: the same address, a plain GET, no token", async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ token: 'tok' })
    platform.reply('dict', { code: 200, msg: '', data: [{ id: 1, dictValue: '北京', parentId: 0 }] })
    await fetchHomeDict(app, 'city')
    const [req] = platform.log.requests
    expect(EARLY_FETCHES.map((path) => app.settings.serverUrl + path)).toEqual([req.url])
    expect(req.method).toBe('GET')
    expect(req.headers ?? {}).not.toHaveProperty('token')
  })

  it('go with the addresses a start at which ends on the home feed: the root, the entry screen and the home tab', () => {
    expect([...HOME_STARTS].sort()).toEqual(['/', ENTRY_ROUTE, TABS[0].path].sort())
  })
})
