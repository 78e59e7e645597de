import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../app/testing'
import { allReady, fetchDict, type DictItem } from './dict'

const item = (id: number, dictValue: string, childs?: DictItem[]): DictItem => ({ id, dictValue, parentId: 0, childs })
describe('readiness', () => {
  it('waits for every list to be non-empty', () => {
    expect(allReady([1], [2])).toBe(true)
    expect(allReady([1], [])).toBe(false)
  })
})

describe('the dictionary request', () => {
  it.each([
    ['city', { type: '', anonymous: true }, 'http://api.test/appApi/dict?dictCode=city&type=', false],
    ['subject', {}, 'http://api.test/appApi/dict?dictCode=subject', true],
    ['city', { type: '1' }, 'http://api.test/appApi/dict?dictCode=city&type=1', true],
  ] as const)('%s %o', async (code, request, url, withToken) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ token: 'tok' })
    platform.reply('dict', { code: 200, msg: '', data: [item(1, 'x')] })
    expect(await fetchDict(app.form, code, request)).toHaveLength(1)
    const [req] = platform.log.requests
    expect(req.url).toBe(url)
    expect(req.method).toBe('GET')
    expect('token' in (req.headers ?? {})).toBe(withToken)
  })

  it('a refusal or a transport failure gives an empty list', async () => {
    const { app, platform } = testApp()
    platform.reply('dictCode=city', { code: 500, msg: '错误', data: null })
    platform.failTransport('dictCode=amt1')
    expect(await fetchDict(app.form, 'city')).toEqual([])
    expect(await fetchDict(app.form, 'amt1')).toEqual([])
  })
})
