import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { WireOrderPayments, WireReconciliation } from '../../../contract/payment-records'
import { createSession, SESSION } from '../session'
import PaymentsView from './PaymentsView.vue'

/** A fetch answering each path from a table, recording what was sent. */
function scripted(replies: Record<string, unknown>) {
  const sent: { url: string; body?: string }[] = []
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), body: init?.body as string | undefined })
    const path = String(url).replace('/console/api', '').split('?')[0]!
    return new Response(JSON.stringify(replies[path] ?? { errno: 404, errmsg: '不存在', data: null }))
  }) as unknown as typeof fetch
  return { sent, fetchFn }
}

const day: WireReconciliation = {
  runs: [{ day: '2027-01-02', ran_at: '2027-01-03 00:05:00', checked: 12, differences: 2 }],
  list: [
    {
      day: '2027-01-02',
      order_id: 7,
      order_number: 'DV17',
      kind: 'paid-not-here',
      ours: '未支付',
      provider: '已支付 100 元（4200）',
      created_at: '2027-01-03 00:05:00',
    },
    {
      day: '2027-01-02',
      order_id: 8,
      order_number: 'DV18',
      kind: 'refund-amount',
      ours: '已退款 80 元',
      provider: 'SUCCESS 50 元',
      created_at: '2027-01-03 00:05:00',
    },
  ],
}
const calls: WireOrderPayments = {
  order: { id: 7, order_number: 'DV17', order_status: 'pending', payment_status: 'unpaid' },
  calls: [
    { kind: 'prepay', actor: 'user:3', subject: 'DV17_ab12cd34', request_id: 'REQ-1', outcome: 'made', detail: '10000 fen', created_at: '2027-01-02 10:00:00' },
  ],
}

describe('the payments screen', () => {
  it('shows the last reconciled day’s differences, and an order’s calls to the provider when its number is chosen', async () => {
    const { sent, fetchFn } = scripted({
      '/payments/differences': { errno: 0, errmsg: '', data: day },
      '/payments/orders/DV17': { errno: 0, errmsg: '', data: calls },
    })
    const session = createSession(fetchFn)
    const view = mount(PaymentsView, { global: { provide: { [SESSION as symbol]: session } } })
    await flushPromises()
    expect(view.text()).toContain('2027-01-02：核对 12 笔，差异 2 笔')
    const rows = view.findAll('tbody tr').map((r) => r.text())
    expect(rows[0]).toContain('渠道已收款，我方未支付')
    expect(rows[1]).toContain('退款金额不一致')
    await view.get('tbody button').trigger('click')
    await flushPromises()
    expect(sent.at(-1)!.url).toBe('/console/api/payments/orders/DV17')
    expect(view.text()).toContain('REQ-1')
    expect(view.text()).toContain('APP下单')
    expect(view.text()).toContain('DV17_ab12cd34')
  })

  it('reruns the chosen day and says what the server answered', async () => {
    const { sent, fetchFn } = scripted({
      '/payments/differences': { errno: 0, errmsg: '', data: day },
      '/payments/reconcile': { errno: 0, errmsg: '对账完成', data: { day: '2027-01-02', checked: 12, differences: 2 } },
    })
    const session = createSession(fetchFn)
    const tell = vi.spyOn(session, 'tell')
    const view = mount(PaymentsView, { global: { provide: { [SESSION as symbol]: session } } })
    await flushPromises()
    await view
      .findAll('button')
      .find((b) => b.text() === '重新对账')!
      .trigger('click')
    await flushPromises()
    const rerun = sent.find((s) => s.url.endsWith('/payments/reconcile'))!
    expect(JSON.parse(rerun.body!)).toEqual({ day: '2027-01-02' })
    expect(tell).toHaveBeenCalledWith('对账完成', false)
  })

  it('shows the server’s refusal of an unknown order number', async () => {
    const { fetchFn } = scripted({ '/payments/differences': { errno: 0, errmsg: '', data: { runs: [], list: [] } } })
    const view = mount(PaymentsView, { global: { provide: { [SESSION as symbol]: createSession(fetchFn) } } })
    await flushPromises()
    expect(view.text()).toContain('尚未对账')
    await view.get('#p-order').setValue('DV0')
    await view.get('#p-order').element.closest('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(view.get('[role="alert"]').text()).toBe('不存在')
  })
})
