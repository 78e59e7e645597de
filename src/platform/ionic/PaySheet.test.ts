/*
 * Mounts the pay sheet with a stubbed model and checks what it shows and which callbacks its
 * buttons reach. The stubbed `confirm` stays pending until the test calls `answer`, so a case can
 * look at the sheet while a payment is under way.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../fake'
import PaySheet from './PaySheet.vue'
import type { PaySheetModel } from './payment'

describe('the pay sheet view', () => {
  function mountSheet(shown: Partial<PaySheetModel> = {}) {
    // Replaced when `confirm` runs. The helper returns a wrapper, not this variable, so that the
    // current resolver is the one called.
    let answer: () => void = () => undefined
    const sheet: PaySheetModel = {
      merchant: 'Dovrela',
      orderName: '上门试课',
      amountYuan: '12.5',
      confirm: vi.fn(() => new Promise<void>((resolve) => (answer = resolve))),
      cancel: vi.fn(),
      ...shown,
    }
    const view = mount(PaySheet, { props: { sheet } })
    const button = (text: string) => view.findAll('button').find((b) => b.text().includes(text))!
    return { sheet, view, button, answer: () => answer() }
  }

  it('shows the merchant, the order and the amount in yuan', () => {
    const { view } = mountSheet()
    expect(view.text()).toContain('Dovrela')
    expect(view.text()).toContain('上门试课')
    expect(view.get('[data-test="amount"]').text()).toBe('¥12.5')
    expect(mountSheet({ amountYuan: undefined }).view.find('[data-test="amount"]').exists()).toBe(false)
  })

  it('confirms once and holds both buttons while the answer is on its way', async () => {
    const { sheet, button, answer } = mountSheet()
    await button('确认支付').trigger('click')
    // The label has changed by now, so finding this button already shows the busy state. The click
    // on it must not reach `confirm` again.
    await button('支付中').trigger('click')
    expect(sheet.confirm).toHaveBeenCalledTimes(1)
    expect(button('取消').attributes('disabled')).toBeDefined()
    answer()
    await flush()
    expect(button('确认支付').attributes('disabled')).toBeUndefined()
  })

  it('cancels', async () => {
    const { sheet, button } = mountSheet()
    await button('取消').trigger('click')
    expect(sheet.cancel).toHaveBeenCalledTimes(1)
    expect(sheet.confirm).not.toHaveBeenCalled()
  })
})
