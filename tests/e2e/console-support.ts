import type { Locator, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { e2eDatabaseFile, createSuperadmin as makeSuperadmin } from './harness.ts'
import { expect, submitSignIn } from './support.ts'

// Shared steps of the console journeys: a superadmin from the operator's command, sign-in, and
// records seeded straight into the test server's database, each run under names of its own.

export const PASSWORD = 'Дежурный-пульт-7'
export const PHONE = { width: 390, height: 844 }
export const DESKTOP = { width: 1440, height: 900 }
/** The laptop screen the console must fit without sideways scrolling. */
export const LAPTOP = { width: 1366, height: 900 }
/** The screens each section is looked at on, named as the screenshots are. */
export const PHONE_AND_DESKTOP = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const
/** The screens an administrator at work uses: the laptop first, then the phone. */
export const LAPTOP_AND_PHONE = [
  ['laptop', LAPTOP],
  ['phone', PHONE],
] as const

let serial = 0
/** A tag that keeps this run's names apart from every other test's in the shared database. */
export const uniqueTag = () => `${Date.now().toString(36)}${++serial}`
export const address = (kind: string) => `${kind}.${uniqueTag()}@example.org`

/** A confirmed superadmin made by `npm run admin -- create`, the password piped in. */
export const createSuperadmin = (email = address('chief')): string => makeSuperadmin(email, PASSWORD)

/** Signs in on the console's own form and waits for its welcome. */
export async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.goto('/admin/')
  await submitSignIn(page, email, password)
  await expect(page.getByRole('heading', { name: 'Добро пожаловать' })).toBeVisible()
}

export const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name, exact: true })

/** Answers the console's own confirmation or prompt dialog; `text` null cancels it. */
export async function answerDialog(page: Page, question: string, text: string | null = '', typed?: string) {
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(question)
  if (typed !== undefined) await dialog.getByRole('textbox').fill(typed)
  await dialog.getByRole('button', { name: text === null ? 'Отмена' : 'ОК' }).click()
  await expect(dialog).toHaveCount(0)
}

export const row = (scope: Page | Locator, text: string) => scope.locator('tr', { hasText: text })

interface SeedMember {
  fullName: string
  cityId: number
  status?: string
  role?: string
  phone?: string
  position?: [number, number, number]
}

/** Records written straight into the server's database, as the server's own tables hold them. */
export class Seed {
  readonly db = new Database(e2eDatabaseFile())
  readonly nowS = Math.floor(Date.now() / 1000)
  private nextId = 7_000_000_000_000 + (Date.now() % 1_000_000_000) * 100

  constructor() {
    this.db.pragma('busy_timeout = 5000')
  }

  region(name: string): number {
    return Number(
      this.db
        .prepare('insert into region (name, name_key, created_at_s) values (?, ?, ?)')
        .run(name, name.toLowerCase(), this.nowS).lastInsertRowid,
    )
  }

  city(regionId: number, name: string): number {
    return Number(
      this.db
        .prepare(
          "insert into city (region_id, name, name_key, community_url, created_at_s) values (?, ?, ?, '', ?)",
        )
        .run(regionId, name, name.toLowerCase(), this.nowS).lastInsertRowid,
    )
  }

  /** A new account with its member record; answers the account's id. */
  member(fields: SeedMember): number {
    const id = ++this.nextId
    this.db
      .prepare('insert into account (max_user_id, role, created_at_s) values (?, ?, ?)')
      .run(id, fields.role ?? 'user', this.nowS)
    this.memberRecord(id, fields)
    return id
  }

  /** The member record of an account that exists already, such as one made by the server's sign-up. */
  memberRecord(
    id: number,
    {
      fullName,
      cityId,
      status = 'approved',
      role = 'user',
      phone = '+7 900 000-00-00',
      position,
    }: SeedMember,
  ) {
    this.db
      .prepare(
        `insert into member (max_user_id, full_name, email, phone, birth_date, city_id, role, status,
           latitude, longitude, location_accuracy, location_at_s, created_at_s, updated_at_s)
         values (?, ?, ?, ?, '1990-05-06', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        fullName,
        `m${id}@example.org`,
        phone,
        cityId,
        role,
        status,
        position?.[0] ?? null,
        position?.[1] ?? null,
        position?.[2] ?? null,
        position ? this.nowS : null,
        this.nowS,
        this.nowS,
      )
  }

  event(
    senderId: number,
    cityId: number,
    counts: { notified?: number; recipients?: number; description?: string } = {},
  ) {
    return Number(
      this.db
        .prepare(
          `insert into sos_event (sender_id, city_id, status, description, latitude, longitude, location_accuracy,
             map_url, recipient_count, notified_count, notification_count, notification_admin_count,
             created_at_s, updated_at_s)
           values (?, ?, 'open', ?, 55.796127, 49.106405, 12.5, 'https://yandex.ru/maps/?pt=49.106405,55.796127',
             ?, ?, ?, 1, ?, ?)`,
        )
        .run(
          senderId,
          cityId,
          counts.description ?? '',
          counts.recipients ?? 4,
          counts.notified ?? 3,
          (counts.notified ?? 3) + 1,
          this.nowS,
          this.nowS,
        ).lastInsertRowid,
    )
  }

  supportMessage(memberId: number, text: string, fromAdmin = false, author = 'Участник') {
    this.db
      .prepare(
        'insert into support_message (member_id, from_admin, author_id, author_name, text, created_at_s) values (?, ?, ?, ?, ?, ?)',
      )
      .run(memberId, fromAdmin ? 1 : 0, fromAdmin ? null : memberId, author, text, this.nowS)
  }

  /** `count` entries of the audit log, the newest last, about members of `cityName` in `regionName`. */
  auditEntries(count: number, regionName: string, cityName: string) {
    const insert = this.db.prepare(
      `insert into audit_entry (created_at_s, action_key, description, actor_id, actor_name, target_type,
         target_id, region_name, city_name) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const [action, target] = i % 3 === 0 ? ['event_created', 'event'] : ['member_block', 'member']
        insert.run(
          this.nowS - count + i,
          action,
          `Запись журнала №${i} с достаточно длинным описанием того, что произошло`,
          4_503_599_627_370_000 + i,
          `Администратор Длиннофамильный-${i}`,
          target,
          String(4_503_599_627_370_542 + i),
          regionName,
          cityName,
        )
      }
    })()
  }

  close() {
    this.db.close()
  }
}
