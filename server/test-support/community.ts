import type { Kysely } from 'kysely'
import { openSession, SESSION_COOKIE } from '../auth/sessions.ts'
import type { Dialect } from '../db/connection.ts'
import type { Database, MemberTable } from '../db/schema.ts'
import { TestClient } from './http-client.ts'
import { manualClock } from './mailbox.ts'
import { insertMember } from './seed.ts'
import { listenLocally, startTestApp, type TestApp } from './test-app.ts'

/** The time every community test starts at: 2027-01-15 08:00 UTC. */
export const T0 = 1_800_000_000

export type MemberFixture = Partial<Omit<MemberTable, 'max_user_id'>> & { full_name?: string }

/**
 * Builds directory rows, accounts, member records and sessions straight in the database, with fixed
 * values: each test states only what matters to it. Sessions skip the password, which the accounts'
 * own tests cover, so a fixture of twenty members costs no hashing.
 */
export class CommunityBuilder {
  private clients = 0
  constructor(
    readonly db: Kysely<Database>,
    readonly baseUrl: string,
    readonly clock: ReturnType<typeof manualClock>,
  ) {}

  async region(name: string): Promise<number> {
    const row = await this.db
      .insertInto('region')
      .values({ name, name_key: name.toLowerCase(), created_at_s: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async city(name: string, regionId: number, communityUrl = ''): Promise<number> {
    const row = await this.db
      .insertInto('city')
      .values({
        name,
        name_key: name.toLowerCase(),
        region_id: regionId,
        community_url: communityUrl,
        created_at_s: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /**
   * The directory most tests share: Казань (with a community link) and Оренбург in Приволжье,
   * Москва in Центр.
   */
  async directory() {
    const volga = await this.region('Приволжье')
    const centre = await this.region('Центр')
    const kazan = await this.city('Казань', volga, 'https://example.org/kazan')
    const orenburg = await this.city('Оренбург', volga)
    const moscow = await this.city('Москва', centre)
    return { volga, centre, kazan, orenburg, moscow }
  }

  /** An account with a member record: by default an approved member with alerts on and no position. */
  async member(id: number, fields: MemberFixture = {}): Promise<number> {
    await insertMember(this.db, id, T0, fields)
    return id
  }

  /** An account that has not registered as a member yet. */
  async account(id: number): Promise<number> {
    await this.db
      .insertInto('account')
      .values({ max_user_id: id, messenger_name: `Гость ${id}`, role: 'user', created_at_s: T0 })
      .execute()
    return id
  }

  /** A browser signed in as the account; without an id, a browser signed in as nobody. */
  async client(id?: number): Promise<TestClient> {
    const client = new TestClient(this.baseUrl, `203.0.113.${(++this.clients % 250) + 1}`)
    if (id !== undefined) {
      const token = await openSession(this.db, id, 'cookie', this.clock.now(), 30)
      client.cookies.set(SESSION_COOKIE, token)
    }
    return client
  }

  /** Sets the member's last position, received `ageS` seconds ago. */
  async position(id: number, latitude: number, longitude: number, ageS = 0) {
    await this.db
      .updateTable('member')
      .set({
        latitude,
        longitude,
        location_accuracy: 20,
        location_at_s: this.clock.now() - ageS,
        position_received_s: this.clock.now(),
      })
      .where('max_user_id', '=', id)
      .execute()
  }

  /** Publishes the consent document of `version`, which a member must have accepted to share a position. */
  async publishConsent(version = 1) {
    await this.db
      .insertInto('consent_document')
      .values({ version, title: 'С', text: 'Т', published_at_s: this.clock.now() })
      .execute()
  }

  memberRow(id: number) {
    return this.db.selectFrom('member').selectAll().where('max_user_id', '=', id).executeTakeFirst()
  }

  async auditKeys(): Promise<string[]> {
    const rows = await this.db.selectFrom('audit_entry').select('action_key').orderBy('id').execute()
    return rows.map((r) => r.action_key)
  }

  async auditCount(): Promise<number> {
    return (await this.auditKeys()).length
  }
}

/** A listening test server on a fresh database with a hand-moved clock, and a builder for it. */
export async function startCommunity(
  dialect: Dialect,
  env: Record<string, string> = {},
  options: Pick<Parameters<typeof startTestApp>[1] & object, 'pushTiming' | 'database'> = {},
): Promise<{ t: TestApp; build: CommunityBuilder; clock: ReturnType<typeof manualClock> }> {
  const clock = manualClock(T0)
  const t = await startTestApp(dialect, { env: { LOG_LEVEL: 'warn', ...env }, clock, ...options })
  const baseUrl = await listenLocally(t.app)
  return { t, build: new CommunityBuilder(t.database.db, baseUrl, clock), clock }
}
