import type { PackageType } from '../../../contract/order-pricing.js'
import type { ServicePackage } from '../../../contract/order-wire.js'
import { fenToYuanNumber } from '../../../contract/money.js'

export const PACKAGE_TYPES: readonly PackageType[] = ['offline', 'online', 'usage']

export const PACKAGE_NAMES: Readonly<Record<PackageType, string>> = { offline: '上门试课', online: '网络试课', usage: '平台担保' }

/** What the booking screen says each package includes. */
export const BOOKING_DESCS: Readonly<Record<PackageType, string>> = {
  offline: '平台提供担保服务',
  online: '用户和老师协商试课',
  usage: '平台仅收取使用费',
}

/** What a teacher-created order tells the parent it covers. */
export const TEACHER_ORDER_DESCS: Readonly<Record<PackageType, string>> = {
  offline: '为保障您的权益和试课顺利完成，这里您只需要支付第一次的上门试课费，试课满意后的每次课时费，可与老师脱离Dovrela平台自行协商结算。',
  online: '为保障您的权益和试课顺利完成，这里您只需要支付第一次网络试课费，试课满意后的每次课时费，可与老师脱离Dovrela平台自行协商结算。',
  usage: '该费用为试课担保交易及平台服务费，老师试课结束后需要您自行和老师结算试课费。',
}

export interface Fees {
  /** online trial fee of the offer, fen */
  order_amt: number | null
  /** home-visit trial fee of the offer, fen */
  order_amt2: number | null
}

/** A package's base price in fen: the offer's own fee, or the platform's; undefined when it is not offered. */
export function basePriceFen(type: PackageType, fees: Fees | undefined, platformFeeFen: number): number | undefined {
  const fen = type === 'usage' ? platformFeeFen : type === 'offline' ? fees?.order_amt2 : fees?.order_amt
  return fen !== null && fen !== undefined && fen > 0 ? fen : undefined
}

/** The packages a parent may book: only those with a price (a fee of 0 or none is not bookable). */
export function bookablePackages(fees: Fees | undefined, platformFeeFen: number): ServicePackage[] {
  const out: ServicePackage[] = []
  for (const type of PACKAGE_TYPES) {
    const fen = basePriceFen(type, fees, platformFeeFen)
    if (fen !== undefined) out.push({ name: PACKAGE_NAMES[type], price: fenToYuanNumber(fen), desc: BOOKING_DESCS[type], type })
  }
  return out
}
