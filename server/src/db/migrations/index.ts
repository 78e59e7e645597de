import type { Migration } from 'kysely/migration'
import * as core from './001-core.js'
import * as postings from './002-postings.js'
import * as feed from './003-feed.js'
import * as chat from './006-chat.js'
import * as feedChanges from './007-feed-changes.js'
import * as feesInFen from './008-fees-in-fen.js'
import * as uploadOwners from './009-upload-owners.js'
import * as orders from './010-orders.js'
import * as verificationFeedbackPages from './011-verification-feedback-pages.js'
import * as evaluations from './012-evaluations.js'
import * as walletRefunds from './013-wallet-refunds.js'
import * as consoleTables from './014-console.js'
import * as auditWithoutOperator from './015-audit-without-operator.js'
import * as paymentSettling from './016-payment-settling.js'
import * as wechatpay from './017-wechatpay.js'
import * as pushSubscriptions from './018-push-subscriptions.js'
import * as safety from './019-safety.js'
import * as viewerChanges from './020-viewer-changes.js'

// Applied in key order; a new part appends its file here. Never rename an applied one or change what it makes.
// A new migration uses Kysely's schema builder only, so that it runs on either engine; what only one engine can
// say (triggers, text indexes) lives in ../sqlite/ and ../postgres/ and is reached through ../engine.ts.
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-postings': postings,
  '003-feed': feed,
  '006-chat': chat,
  '007-feed-changes': feedChanges,
  '008-fees-in-fen': feesInFen,
  '009-upload-owners': uploadOwners,
  '010-orders': orders,
  '011-verification-feedback-pages': verificationFeedbackPages,
  '012-evaluations': evaluations,
  '013-wallet-refunds': walletRefunds,
  '014-console': consoleTables,
  '015-audit-without-operator': auditWithoutOperator,
  '016-payment-settling': paymentSettling,
  '017-wechatpay': wechatpay,
  '018-push-subscriptions': pushSubscriptions,
  '019-safety': safety,
  '020-viewer-changes': viewerChanges,
}
