import type { VersionInfo } from '../../../contract/wire.js'
import type { Db } from '../db/index.js'
import { now } from '../db/index.js'
import type { Seeder } from '../db/seed.js'

/** The version the app ships as; a fresh database records it, so a fresh install is offered nothing. */
export const SHIPPED_VERSION = { version: 492, versionName: '4.9.2' }

export async function newestVersion(db: Db): Promise<VersionInfo | null> {
  const row = await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? { version: row.version, versionName: row.version_name, notes: row.notes, downloadUrl: row.download_url } : null
}

/** Records a release as the newest. */
export async function recordVersion(db: Db, release: VersionInfo, at: number): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({ version: release.version, version_name: release.versionName, notes: release.notes, download_url: release.downloadUrl, created_at: at })
    .execute()
}

export const seedAppVersion: Seeder = async (db, config) => {
  const any = await db.selectFrom('app_versions').select('id').limit(1).executeTakeFirst()
  if (!any) {
    await db
      .insertInto('app_versions')
      .values({ version: SHIPPED_VERSION.version, version_name: SHIPPED_VERSION.versionName, notes: '', download_url: '', created_at: now() })
      .execute()
  }
  // A release named in the settings becomes the newest record, once; a newer one recorded since stays newest.
  const release = config.release
  const newest = await newestVersion(db)
  if (release && (!newest || release.version > newest.version)) {
    await db
      .insertInto('app_versions')
      .values({ version: release.version, version_name: release.versionName, notes: release.notes, download_url: release.downloadUrl, created_at: now() })
      .execute()
  }
}
