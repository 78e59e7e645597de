import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { testEngine } from './helper.js'

// The database holds phone numbers and sign-ins: its files are for the server's own account only. These are
// SQLite's files; a PostgreSQL server keeps its own.

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const mode = (file: string): number => statSync(file).mode & 0o777

it.skipIf(testEngine !== 'sqlite').each([
  ['a new database', false],
  ['a database left readable by others', true],
])('%s: the database, WAL and shared-memory files are mode 0600', async (_case, existing) => {
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-db-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  if (existing) {
    const first = await openDatabase(file)
    await first.destroy()
    writeFileSync(`${file}-wal`, '')
    for (const f of [file, `${file}-wal`]) chmodSync(f, 0o644)
  }
  const db = await openDatabase(file)
  await db.insertInto('users').values({ phone: '13800000009', user_name: 'x', role_id: 0, created_at: Date.now() }).execute()
  for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f), f).toBe(0o600)
  await db.destroy()
})
