import { formatYuan } from '../../../contract/money.js'
import type { Paged } from '../../../contract/console.js'
import type { RefundState, WireRefund, WireWithdrawal, WithdrawalState } from '../../../contract/wallet.js'
import type { Db } from '../db/index.js'
import type { MarketTime } from '../time.js'
import { Refusal } from '../http/reply.js'
import { NOT_SENT, PROVIDER_REFUSED, type RefundService } from '../refunds/service.js'
import { decideWithdrawal, listWithdrawals, type WithdrawalRow } from '../wallet/service.js'
import type { Operator } from './auth.js'
import { audit, type PageQuery } from './service.js'

/**
 * The two queues about money. The decisions are the refund and wallet services' own (each in its transaction);
 * the audit entry follows a decision that took effect, including an approval the provider did not take yet.
 */
export class MoneyQueues {
  constructor(
    private readonly db: Db,
    private readonly refunds: RefundService,
    private readonly time: MarketTime,
    /** tells the teacher of the decision */
    private readonly withdrawalDecided: (row: WithdrawalRow) => void = () => undefined,
  ) {}

  async refundQueue(q: PageQuery & { state?: RefundState }): Promise<Paged<WireRefund>> {
    const { total, list } = await this.refunds.list({ state: q.state, page: q.page, limit: q.size })
    return { total, page: q.page, size: q.size, rows: list }
  }

  async approveRefund(operator: Operator, id: number, amountFen: number): Promise<void> {
    try {
      await this.refunds.decide(id, { approve: true, amountFen, operator: operator.name })
    } catch (error) {
      if (error instanceof Refusal && error.message === NOT_SENT)
        await audit(this.db, operator, 'refund.approve', `refund:${id}`, `${formatYuan(amountFen)} (not yet sent)`)
      if (error instanceof Refusal && error.message.startsWith(PROVIDER_REFUSED))
        await audit(this.db, operator, 'refund.approve', `refund:${id}`, `${formatYuan(amountFen)} (refused by the provider, back in the queue)`)
      throw error
    }
    await audit(this.db, operator, 'refund.approve', `refund:${id}`, formatYuan(amountFen))
  }

  async rejectRefund(operator: Operator, id: number, reason: string): Promise<void> {
    await this.refunds.decide(id, { approve: false, operator: operator.name, note: reason })
    await audit(this.db, operator, 'refund.reject', `refund:${id}`, reason)
  }

  async resendRefund(operator: Operator, id: number): Promise<void> {
    await this.refunds.resend(id)
    await audit(this.db, operator, 'refund.resend', `refund:${id}`)
  }

  async withdrawalQueue(q: PageQuery & { state?: WithdrawalState }, base: string): Promise<Paged<WireWithdrawal>> {
    const { total, list } = await listWithdrawals(this.db, { state: q.state, page: q.page, limit: q.size }, base, this.time)
    return { total, page: q.page, size: q.size, rows: list }
  }

  async decideWithdrawal(operator: Operator, id: number, paid: boolean, reason = ''): Promise<void> {
    const row = await decideWithdrawal(this.db, id, { paid, operator: operator.name, note: reason })
    this.withdrawalDecided(row)
    await audit(
      this.db,
      operator,
      paid ? 'withdrawal.paid' : 'withdrawal.reject',
      `withdrawal:${id}`,
      `${formatYuan(row.amount)}${reason ? `: ${reason}` : ''}`,
    )
  }
}
