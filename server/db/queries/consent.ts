import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

/** The latest published consent document; undefined before the first publication. */
export function currentConsent(db: Q) {
  return db.selectFrom('consent_document').selectAll().orderBy('version', 'desc').limit(1).executeTakeFirst()
}

/** Publishes a new version, one above the latest, and returns it. */
export async function publishConsent(db: Q, title: string, text: string, nowS: number): Promise<number> {
  const latest = await currentConsent(db)
  const version = (latest?.version ?? 0) + 1
  await db.insertInto('consent_document').values({ version, title, text, published_at_s: nowS }).execute()
  return version
}
