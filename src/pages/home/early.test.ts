import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fetchHomeDict } from './ahead'
import { EARLY_FETCHES } from './early'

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
})
