import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../app/testing'
import { allReady, fetchDict, findArea, joinValues, markChosen, pairText, pickedText, restoreChoices, restorePairs, selectedText, togglePair, togglePick, type DictItem } from './dict'

const item = (id: number, dictValue: string, childs?: DictItem[]): DictItem => ({ id, dictValue, parentId: 0, childs })
const fees = [item(1, '50-80元'), item(2, '80-100元'), item(3, '100元以上')]
const grades = [
  item(10, '不限年级', [item(11, '不限科目')]),
  item(20, '高一', [item(21, '数学'), item(22, '物理')]),
  item(30, '初二', [item(31, '英语')]),
]

describe('choices to text', () => {
  it('writes each value followed by one blank', () => expect(joinValues(['A', 'B'])).toBe('A B '))

  it('publishing screens take list order, the home filters tap order', () => {
    const picks = togglePick(togglePick([], 2), 0)
    expect(pickedText(fees, picks)).toBe('100元以上 50-80元 ')
    expect(selectedText(markChosen(fees, picks))).toBe('50-80元 100元以上 ')
  })

  it('a second tap unchooses', () => {
    expect(togglePick([2, 0, 1], 0)).toEqual([2, 1])
    expect(togglePair([[1, 0], [2, 0]], 1, 0)).toEqual([[2, 0]])
  })

  it('writes grade-subject pairs in tap order', () => {
    const pairs = togglePair(togglePair(togglePair([], 2, 0), 1, 1), 1, 0)
    expect(pairText(grades, pairs)).toBe('初二-英语 高一-物理 高一-数学 ')
  })
})

describe('restoring a saved text', () => {
  it.each([
    ['exactly the named items, in list order', '100元以上 50-80元 ', [0, 2]],
    ['a value no longer in the dictionary is dropped', '50-80元 30-40元 ', [0]],
    ['empty pieces are skipped', '  80-100元  ', [1]],
    ['nothing saved', '', []],
  ])('%s', (_name, text, expected) => expect(restoreChoices(fees, text)).toEqual(expected))

  it.each([
    ['every pair found', '高一-物理 初二-英语 ', [[1, 1], [2, 0]]],
    ['a pair whose grade is missing is dropped', '高二-数学 高一-数学 ', [[1, 0]]],
    ['a pair whose subject is missing is dropped', '初二-化学 初二-英语 ', [[2, 0]]],
    ['a piece without "-" is dropped', '高一 高一-数学 ', [[1, 0]]],
  ])('pairs: %s', (_name, text, expected) => expect(restorePairs(grades, text)).toEqual(expected))
})

describe('areas and readiness', () => {
  const cities = [item(1, '杭州', [item(2, '西湖区'), item(3, '滨江区')]), item(4, '宁波', [item(5, '鄞州区')])]
  it.each([
    ['杭州', '滨江区', { city: 0, district: 1 }],
    ['宁波', '西湖区', { city: 1, district: -1 }],
    ['上海', '浦东新区', { city: -1, district: -1 }],
  ])('%s %s', (city, district, expected) => expect(findArea(cities, city, district)).toEqual(expected))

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
