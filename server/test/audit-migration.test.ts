/*
 * Replays an upgrade: migrates a scratch database only as far as `014-console`, fills its audit
 * log by hand, then reopens it through `openDatabase` and appends a row whose operator is null.
 * Reading the whole table back in id order shows old and new rows together.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { connect, migrate, openDatabase } from '../src/db/index.js'
import { insertAudit } from '../src/console/repository.js'
import { scratchDatabase } from './helper.js'

// The audit log of a database made before failed sign-ins were recorded: kept whole, and open to rows of nobody.

const dir = mkdtempSync(join(tmpdir(), 'dovrela-audit-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('keeps the log as it was, goes on numbering after it, and takes a row without an operator', async () => {
  const scratch = await scratchDatabase(dir)
  const old = connect(scratch.location)
  await migrate(old, '014-console')
  // Inserted first, so that it takes id 1, which both audit rows below name as their operator.
  await sql`INSERT INTO operators (name, password_hash, created_at) VALUES ('admin', 'x', 1)`.execute(old)
  await sql`INSERT INTO audit_log (operator_id, action, target, detail, created_at) VALUES (1, 'sign-in', 'operator:1', 'from 10.0.0.1', 5), (1, 'sign-out', 'operator:1', '', 6)`.execute(
    old,
  )
  await old.destroy()

  const db = await openDatabase(scratch.location)
  try {
    await insertAudit(db, { operator_id: null, action: 'sign-in-failed', target: 'name:root', detail: 'from 10.0.0.2', created_at: 7 })
    const rows = await db.selectFrom('audit_log').select(['id', 'operator_id', 'action', 'detail', 'created_at']).orderBy('id').execute()
    // Ids and times are brought to plain numbers before comparing. Null is kept apart because
    // `Number(null)` is 0, which would hide a missing operator behind an id.
    expect(
      rows.map((r) => ({ ...r, id: Number(r.id), operator_id: r.operator_id === null ? null : Number(r.operator_id), created_at: Number(r.created_at) })),
    ).toEqual([
      { id: 1, operator_id: 1, action: 'sign-in', detail: 'from 10.0.0.1', created_at: 5 },
      { id: 2, operator_id: 1, action: 'sign-out', detail: '', created_at: 6 },
      { id: 3, operator_id: null, action: 'sign-in-failed', detail: 'from 10.0.0.2', created_at: 7 },
    ])
  } finally {
    // The connection ends before the database under it is dropped.
    await db.destroy()
    await scratch.drop()
  }
})
