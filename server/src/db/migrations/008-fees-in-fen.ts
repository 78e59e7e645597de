import { sql, type Kysely } from 'kysely'

// Trial fees were stored as REAL yuan; money is kept as whole fen. Each fee becomes a new integer column
// (rounded, since 4.35 yuan is stored as 4.34999…), and takes the old one's name.
const FEES = ['order_amt', 'order_amt2'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const fee of FEES) {
    const fen = `${fee}_fen`
    await db.schema.alterTable('desired').addColumn(fen, 'integer').execute()
    await sql`UPDATE desired SET ${sql.ref(fen)} = CAST(ROUND(${sql.ref(fee)} * 100) AS INTEGER) WHERE ${sql.ref(fee)} IS NOT NULL`.execute(db)
    await db.schema.alterTable('desired').dropColumn(fee).execute()
    await db.schema.alterTable('desired').renameColumn(fen, fee).execute()
  }
}
