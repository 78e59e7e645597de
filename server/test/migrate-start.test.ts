import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { connect, migrate, openDatabase, type Db } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { scratchDatabase } from './helper.js'

// A start finds the schema up to date with one question; anything else is still the migrator's to do or refuse.

const dir = mkdtempSync(join(tmpdir(), 'dovrela-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const names = Object.keys(migrations)

const cases: [string, 'migrates' | 'refuses', (db: Db) => Promise<void>][] = [
  ['has run none yet', 'migrates', async () => undefined],
  ['stopped before the last', 'migrates', (db) => migrate(db, names.at(-2)!)],
  [
    'ran one this server does not know, as many as it knows',
    'refuses',
    async (db) => {
      await migrate(db)
      await sql`UPDATE kysely_migration SET name = ${'999-from-a-newer-server'} WHERE name = ${names.at(-1)!}`.execute(db)
    },
  ],
]

it.each(cases)('a database that %s: the start %s', async (_, outcome, make) => {
  const scratch = await scratchDatabase(dir)
  const before = connect(scratch.location)
  await make(before)
  await before.destroy()
  try {
    if (outcome === 'refuses') {
      await expect(openDatabase(scratch.location)).rejects.toThrow(/migration/)
      return
    }
    const db = await openDatabase(scratch.location)
    try {
      const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)
      expect(ran.rows.map((r) => r.name)).toEqual([...names].sort())
    } finally {
      await db.destroy()
    }
  } finally {
    await scratch.drop()
  }
})
