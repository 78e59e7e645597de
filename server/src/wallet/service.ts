import { fenToYuanNumber, parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import type { PackageType } from '../../../contract/order-pricing.js'
import type { MarketTime } from '../time.js'
import type { WireWallet, WireWithdrawal, WithdrawalState } from '../../../contract/wallet.js'
import type { UserRow } from '../accounts/sessions.js'
import type { PaymentSettings } from '../config.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { ownPictures } from '../uploads/owned.js'
import * as ledger from './repository.js'
import type { Executor, WithdrawalRow } from './repository.js'

export type { WithdrawalRow } from './repository.js'

export const NO_CODE = '请上传收款码'
export const BAD_WITHDRAW_AMOUNT = '请输入有效的提现金额'
export const OVER_BALANCE = '提现金额超过可提现金额'
export const NO_WITHDRAWAL = '提现申请不存在'
export const WITHDRAWAL_DECIDED = '该提现申请已处理'
export const WITHDRAWAL_OPEN = '您有处理中的提现申请，请等待处理完成后再注销'

/**
 * The teacher's share of a completed order's payment, in fen: what the platform's cut for the package leaves,
 * rounded down to the fen. The platform package pays the teacher nothing.
 */
export function teacherShareFen(type: PackageType | string, paymentFen: number, settings: Pick<PaymentSettings, 'platformCutPercent'>): number {
  if (type !== 'offline' && type !== 'online') return 0
  const cut = settings.platformCutPercent[type]
  return Math.floor((paymentFen * (100 - cut)) / 100)
}

/** Credits the teacher's share of an order that has just completed, in the transaction that completed it. */
export async function creditCompletedOrder(
  db: Executor,
  order: { id: number; teacher_id: number; order_type: string; payment_amount: number },
  settings: Pick<PaymentSettings, 'platformCutPercent'>,
  at: number,
): Promise<void> {
  const share = teacherShareFen(order.order_type, order.payment_amount, settings)
  if (share > 0) await ledger.credit(db, { teacher_id: order.teacher_id, order_id: order.id, amount: share, created_at: at })
}

const address = (base: string, path: string | undefined): string => (path ? `${base}/${path}` : '')

/** The wallet as the ledger sums it; `balance` is what may be withdrawn now. */
export async function walletOf(db: Db, teacherId: number, base: string): Promise<WireWallet> {
  const s = await ledger.sums(db, teacherId)
  return {
    total_income: fenToYuanNumber(s.income),
    withdrawing: fenToYuanNumber(s.withdrawing),
    withdrawn: fenToYuanNumber(s.withdrawn),
    balance: fenToYuanNumber(s.available),
    qrcode: address(base, await ledger.cashCode(db, teacherId)),
  }
}

/** Keeps the teacher's payment-receiving code: one of his own "userCashPic" uploads, nothing else. */
export async function setCashCode(db: Db, me: UserRow, picture: string): Promise<void> {
  const [path] = await ownPictures(db, me.id, 'userCashPic', [picture])
  if (!path) throw new Refusal(NO_CODE)
  await ledger.setCashCode(db, me.id, path, now())
}

function amountFen(value: number | string): number {
  const fen = typeof value === 'number' ? yuanNumberToFen(value) : parseYuan(value.trim())
  if (fen === undefined || fen <= 0) throw new Refusal(BAD_WITHDRAW_AMOUNT)
  return fen
}

/**
 * A withdrawal request against the stored code. The balance is summed and the amount taken from it in one
 * transaction, so no number of concurrent requests takes it below zero.
 */
export async function requestWithdrawal(db: Db, me: UserRow, amount: number | string): Promise<{ id: number; balance: number }> {
  const fen = amountFen(amount)
  return db.transaction().execute(async (trx) => {
    if (!(await ledger.holdCashCode(trx, me.id))) throw new Refusal(NO_CODE)
    const qrcode = (await ledger.cashCode(trx, me.id))!
    const { available } = await ledger.sums(trx, me.id)
    if (fen > available) throw new Refusal(OVER_BALANCE)
    const at = now()
    const id = await ledger.insertWithdrawal(trx, { teacher_id: me.id, amount: fen, qrcode, created_at: at })
    await ledger.move(trx, { teacher_id: me.id, withdrawal_id: id, kind: 'withdraw', from: 'available', to: 'withdrawing', amount: fen, created_at: at })
    return { id, balance: fenToYuanNumber(available - fen) }
  })
}

export interface WithdrawalDecision {
  /** true: the money has been paid out; false: refused, the amount returns to the balance */
  paid: boolean
  /** who decided, for the record */
  operator: string
  /** a reason, shown to nobody but operators */
  note?: string
}

/** How many withdrawals the operator has yet to decide. */
export const pendingWithdrawals = (db: Db): Promise<number> => ledger.countRequestedWithdrawals(db)

/** The operator's decision on a requested withdrawal; a decided one is refused, so two deciders cannot both act. */
export async function decideWithdrawal(db: Db, id: number, decision: WithdrawalDecision): Promise<WithdrawalRow> {
  return db.transaction().execute(async (trx) => {
    const row = await ledger.findWithdrawal(trx, id)
    if (!row) throw new Refusal(NO_WITHDRAWAL)
    const at = now()
    const to = decision.paid ? 'paid' : 'rejected'
    if (!(await ledger.decide(trx, id, to, decision.operator, decision.note ?? '', at))) throw new Refusal(WITHDRAWAL_DECIDED)
    await ledger.move(trx, {
      teacher_id: row.teacher_id,
      withdrawal_id: id,
      kind: decision.paid ? 'paid' : 'returned',
      from: 'withdrawing',
      to: decision.paid ? 'withdrawn' : 'available',
      amount: row.amount,
      created_at: at,
    })
    return (await ledger.findWithdrawal(trx, id))!
  })
}

export interface QueueQuery {
  state?: WithdrawalState
  teacherId?: number
  page: number
  limit: number
}

/** The withdrawals queue, oldest first within a state filter, with the teacher and the code asked against. */
export async function listWithdrawals(db: Db, query: QueueQuery, base: string, time: MarketTime): Promise<{ total: number; list: WireWithdrawal[] }> {
  const { total, rows } = await ledger.withdrawalsPage(db, query, (query.page - 1) * query.limit, query.limit)
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      teacher_id: r.teacher_id,
      teacher_name: r.teacher_name,
      teacher_phone: r.teacher_phone,
      amount: fenToYuanNumber(r.amount),
      qrcode: address(base, r.qrcode),
      state: r.state as WithdrawalState,
      ...(r.operator !== null ? { operator: r.operator } : {}),
      decision_note: r.decision_note,
      created_at: time.format(r.created_at),
      ...(r.decided_at !== null ? { decided_at: time.format(r.decided_at) } : {}),
    })),
  }
}

/**
 * The wallet's part of closing an account: the code goes with the person's other pictures, the ledger stays. A
 * withdrawal still waiting for its payout holds the closing back, since the code it is paid to would be gone.
 */
export async function closeWalletOf(db: Executor, userId: number): Promise<void> {
  if (await ledger.hasRequestedWithdrawal(db, userId)) throw new Refusal(WITHDRAWAL_OPEN)
  await ledger.deleteCashCode(db, userId)
}
