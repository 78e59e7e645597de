import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ConsoleReport, ConsoleWord } from '../../../contract/console'
import { createSession, SESSION } from '../session'
import ReportsView from './ReportsView.vue'
import WordsView from './WordsView.vue'

/** A fetch answering each method and path from a table, recording what was sent. */
function scripted(replies: Record<string, unknown | (() => unknown)>) {
  const sent: { method: string; url: string; body?: unknown }[] = []
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const method = init?.method ?? 'GET'
    sent.push({ method, url: String(url), body: init?.body ? JSON.parse(init.body as string) : undefined })
    const path = String(url).replace('/console/api', '').split('?')[0]!
    const reply = replies[`${method} ${path}`]
    return new Response(JSON.stringify((typeof reply === 'function' ? reply() : reply) ?? { errno: 404, errmsg: '不存在', data: null }))
  }) as unknown as typeof fetch
  return { sent, fetchFn }
}

const report = (fields: Partial<ConsoleReport> = {}): ConsoleReport => ({
  id: 7,
  targetType: 'desired',
  targetId: '31',
  targetUser: { id: 5, name: '王老师', phone: '13900000005', disabled: false, closed: false },
  postingState: 'published',
  reporter: { id: 3, name: '李家长', phone: '13900000003', closed: false },
  reason: '虚假信息',
  text: '收了钱不来',
  pictures: ['/uploads/report/a.png'],
  content: { lines: [{ label: '教员要求', value: '保过，先交全款' }], images: [] },
  state: 'open',
  note: '',
  decidedAt: null,
  createdAt: '2027-01-02 10:00:00',
  others: [{ id: 6, reporterName: '赵家长', reason: '广告推销', text: '', state: 'open', createdAt: '2027-01-01 09:00:00' }],
  ...fields,
})
const paged = (rows: ConsoleReport[]) => ({ errno: 0, errmsg: '', data: { rows, total: rows.length, page: 1, size: 20 } })

async function reportsScreen(rows: ConsoleReport[], decided: unknown = { errno: 0, errmsg: '已下架需求', data: { decided: 2, told: 2, untold: 0 } }) {
  const { sent, fetchFn } = scripted({
    'GET /reports': paged(rows),
    'POST /reports/7/unpublish': decided,
    'POST /reports/7/dismiss': decided,
    'POST /reports/7/disable': decided,
  })
  const session = createSession(fetchFn)
  const tell = vi.spyOn(session, 'tell')
  const view = mount(ReportsView, { global: { provide: { [SESSION as symbol]: session } } })
  await flushPromises()
  return { view, sent, tell }
}

const button = (view: ReturnType<typeof mount>, name: string) => view.findAll('button').find((b) => b.text() === name)

describe('the reports screen', () => {
  it('shows the open queue: the target as reported, the reporter, the screenshots and the other reports of the target', async () => {
    const { view, sent } = await reportsScreen([report()])
    expect(sent[0]!.url).toBe('/console/api/reports?state=open&page=1')
    const text = view.get('[aria-label="举报7"]').text()
    for (const shown of [
      '举报需求：虚假信息',
      '收了钱不来',
      '李家长（13900000003）',
      '王老师（编号 5，13900000005）',
      '发布中',
      '教员要求',
      '保过，先交全款',
      '赵家长：广告推销（待处理）',
    ])
      expect(text).toContain(shown)
    expect(view.get('img[alt="举报7的截图1"]').attributes('src')).toBe('/uploads/report/a.png')
  })

  it('filters by state and target type', async () => {
    const { view, sent } = await reportsScreen([])
    expect(view.text()).toContain('没有符合条件的举报')
    await view.get('#rp-state').setValue('dismissed')
    await view.get('#rp-target').setValue('message')
    await view.get('form.filters').trigger('submit')
    await flushPromises()
    expect(sent.at(-1)!.url).toBe('/console/api/reports?state=dismissed&targetType=message&page=1')
  })

  it('takes the posting down with the note typed, says what the server answered and reloads the queue', async () => {
    const { view, sent, tell } = await reportsScreen([report()])
    await button(view, '下架需求')!.trigger('click')
    await view.get('textarea').setValue('虚假宣传')
    await button(view, '确认下架')!.trigger('click')
    await flushPromises()
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/console/api/reports/7/unpublish', body: { note: '虚假宣传' } })
    expect(tell).toHaveBeenCalledWith('已下架需求', false)
    expect(sent.at(-1)!.url).toBe('/console/api/reports?state=open&page=1')
  })

  it('says when some reporters could not be told', async () => {
    const { view, tell } = await reportsScreen([report({ targetType: 'user', postingState: null })], {
      errno: 0,
      errmsg: '已驳回',
      data: { decided: 1, told: 0, untold: 1 },
    })
    expect(button(view, '下架需求')).toBeUndefined()
    await button(view, '驳回')!.trigger('click')
    await view.get('textarea').setValue('证据不足')
    await button(view, '确认驳回')!.trigger('click')
    await flushPromises()
    expect(tell).toHaveBeenCalledWith('已驳回（1位举报人未能收到通知：账户已注销或发送失败）', false)
  })

  it.each([
    ['a decided report', report({ state: 'dismissed', note: '证据不足', decidedAt: '2027-01-03 08:00:00' }), []],
    ['a posting no longer published', report({ postingState: 'unpublished' }), ['驳回', '停用用户']],
    ['a user already disabled', report({ targetUser: { id: 5, name: '王老师', phone: '', disabled: true, closed: false } }), ['驳回', '下架需求']],
  ])('offers only the decisions that apply to %s', async (_, row, offered) => {
    const { view } = await reportsScreen([row])
    expect(view.findAll('.actions > .reason > button').map((b) => b.text())).toEqual(offered)
  })

  it('shows the server’s refusal of a decision', async () => {
    const { view, tell } = await reportsScreen([report()], { errno: 1, errmsg: '请填写处理说明', data: null })
    await button(view, '停用用户')!.trigger('click')
    await button(view, '确认停用')!.trigger('click')
    await flushPromises()
    expect(tell).toHaveBeenCalledWith('请填写处理说明', true)
  })
})

describe('the word list screen', () => {
  it('adds a word, clearing the field only when the server took it, and removes one', async () => {
    let words: ConsoleWord[] = [{ id: 1, word: '约炮', createdAt: '2027-01-01 00:00:00' }]
    let addReply: unknown = { errno: 1, errmsg: '该词已在列表中', data: null }
    const { sent, fetchFn } = scripted({
      'GET /words': () => ({ errno: 0, errmsg: '', data: words }),
      'POST /words': () => addReply,
      'POST /words/1/remove': () => {
        words = words.filter((w) => w.id !== 1)
        return { errno: 0, errmsg: '已删除', data: null }
      },
    })
    const session = createSession(fetchFn)
    const tell = vi.spyOn(session, 'tell')
    const view = mount(WordsView, { global: { provide: { [SESSION as symbol]: session } } })
    await flushPromises()
    expect(view.get('tbody').text()).toContain('约炮')
    await view.get('#w-word').setValue('约 炮')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(tell).toHaveBeenLastCalledWith('该词已在列表中', true)
    expect((view.get('#w-word').element as HTMLInputElement).value).toBe('约 炮')
    addReply = { errno: 0, errmsg: '已添加', data: null }
    words = [{ id: 2, word: '刷单', createdAt: '2027-01-03 00:00:00' }, ...words]
    await view.get('#w-word').setValue('刷单')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([{ word: '约 炮' }, { word: '刷单' }])
    expect((view.get('#w-word').element as HTMLInputElement).value).toBe('')
    expect(view.findAll('tbody tr').map((r) => r.text())).toEqual([expect.stringContaining('刷单'), expect.stringContaining('约炮')])
    await view.get('[aria-label="删除约炮"]').trigger('click')
    await flushPromises()
    expect(sent.at(-2)).toMatchObject({ method: 'POST', url: '/console/api/words/1/remove' })
    expect(view.findAll('tbody tr').map((r) => r.text())).toEqual([expect.stringContaining('刷单')])
  })
})
