/*
 * Fills a database with a fixed set of demo regions, cities, accounts and members, then prints how
 * to sign in. Arguments are checked before the configuration is read or the database opened.
 * Inside `withDatabase` the run first looks for earlier demo accounts, then hashes the passwords,
 * and only then writes every row in one transaction. The maps of passwords and hashes, both keyed
 * by e-mail, carry data between these stages. Refusals worded for the operator are thrown as
 * `SeedError`, the class handed to `runCommand`.
 */
import { randomBytes } from 'node:crypto'
import { passwordValidationError } from '../../protocol/password.ts'
import { addressesOf } from '../addresses.ts'
import { hashPassword } from '../auth/passwords.ts'
import { systemClock } from '../clock.ts'
import { loadConfig, loadDotEnv } from '../config.ts'
import { emailKey, findAccountByEmail, insertEmailAccount } from '../db/queries/accounts.ts'
import { currentConsent } from '../db/queries/consent.ts'
import { findCityByName, findRegionByName, insertCity, insertRegion } from '../db/queries/directory.ts'
import { insertMember } from '../db/queries/members.ts'
import type { AccountRole } from '../db/schema.ts'
import { type Tx, withTransaction } from '../db/transaction.ts'
import { runCommand, withDatabase } from './command.ts'

/**
 * `npm run seed:demo [-- --password ПАРОЛЬ]`: demo data for a local look around — the four cities
 * the member app has map centres for, with their regions, a few members with fresh positions, a
 * city administrator and a superadmin. Never run at start. Passwords are generated (or the one
 * given, for every account) and printed once; nothing secret lives in this file.
 */

const CITIES = [
  { name: 'Москва', region: 'Московский регион', latitude: 55.751244, longitude: 37.618423 },
  { name: 'Екатеринбург', region: 'Свердловская область', latitude: 56.838926, longitude: 60.605703 },
  { name: 'Казань', region: 'Республика Татарстан', latitude: 55.796127, longitude: 49.106405 },
  { name: 'Оренбург', region: 'Оренбургская область', latitude: 51.768199, longitude: 55.096955 },
] as const
/**
 * A union of the literal names above, so a person whose city is not in `CITIES` fails the type
 * check. The non-null assertions on city lookups in `main` rest on this.
 */
type CityName = (typeof CITIES)[number]['name']

interface DemoPerson {
  email: string
  fullName: string
  city: CityName
  role: AccountRole
  /** Offset of the position from the city centre, in degrees; none: no position shared. */
  offset?: [number, number]
}

/**
 * Order matters: a person's index becomes part of the phone number. E-mails must be unique, since
 * the password and hash maps are keyed by them.
 */
const PEOPLE: DemoPerson[] = [
  {
    email: 'superadmin@demo.example.org',
    fullName: 'Демо Главный Администратор',
    city: 'Москва',
    role: 'superadmin',
  },
  {
    email: 'admin.kazan@demo.example.org',
    fullName: 'Демо Администратор Казани',
    city: 'Казань',
    role: 'city_admin',
    offset: [0.004, -0.006],
  },
  {
    email: 'anna@demo.example.org',
    fullName: 'Анна Демонстрационная',
    city: 'Казань',
    role: 'user',
    offset: [0.012, 0.01],
  },
  {
    email: 'boris@demo.example.org',
    fullName: 'Борис Демонстрационный',
    city: 'Казань',
    role: 'user',
    offset: [-0.02, 0.03],
  },
  {
    email: 'vera@demo.example.org',
    fullName: 'Вера Демонстрационная',
    city: 'Москва',
    role: 'user',
    offset: [0.01, -0.015],
  },
  {
    email: 'gleb@demo.example.org',
    fullName: 'Глеб Демонстрационный',
    city: 'Екатеринбург',
    role: 'user',
    offset: [0.005, 0.005],
  },
  { email: 'dina@demo.example.org', fullName: 'Дина Демонстрационная', city: 'Оренбург', role: 'user' },
]

class SeedError extends Error {}

/** A password the password rule accepts: 20 random characters plus one of each required class. */
function generatedPassword(): string {
  // 15 bytes are 120 bits, which base64url writes as exactly 20 characters without padding; with
  // the suffix the password has 24.
  const password = `${randomBytes(15).toString('base64url')}Aa7!`
  // A refused password is replaced by a fresh random one. The recursion ends only because the rule
  // accepts passwords of this shape, so a stricter rule may need a different suffix or length.
  if (passwordValidationError(password)) return generatedPassword()
  return password
}

/**
 * Null means no password was given, and `main` then generates one per account. When the option is
 * repeated, the last value wins.
 */
function parseArgs(argv: string[]): { password: string | null } {
  let password: string | null = null
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    // `++i` consumes the value so that the loop does not read it as an option. With nothing after
    // the option the password is an empty string, not null, so it still goes through the check
    // below instead of silently selecting generated passwords.
    if (arg === '--password') password = argv[++i] ?? ''
    else if (arg.startsWith('--password=')) password = arg.slice('--password='.length)
    else
      throw new SeedError(
        `Неизвестный параметр «${arg}». Использование: npm run seed:demo [-- --password ПАРОЛЬ]`,
      )
  }
  if (password !== null) {
    const problem = passwordValidationError(password)
    if (problem) throw new SeedError(problem)
  }
  return { password }
}

/**
 * Finds or inserts each region and city, so directory rows that already exist are reused rather
 * than doubled. The region comes first because the city is both looked up and inserted under its
 * id.
 */
async function cityIds(tx: Tx, nowS: number): Promise<Map<CityName, number>> {
  const ids = new Map<CityName, number>()
  for (const city of CITIES) {
    const regionId =
      (await findRegionByName(tx, city.region))?.id ?? (await insertRegion(tx, city.region, nowS))
    if (regionId === undefined) throw new SeedError(`Не удалось добавить регион «${city.region}».`)
    const cityId =
      (await findCityByName(tx, city.name, regionId))?.id ??
      (await insertCity(tx, { name: city.name, regionId, communityUrl: '', nowS }))
    if (cityId === undefined) throw new SeedError(`Не удалось добавить город «${city.name}».`)
    ids.set(city.name, cityId)
  }
  return ids
}

async function main() {
  const { password: given } = parseArgs(process.argv.slice(2))
  // Must come before `loadConfig`, which reads `process.env` at the moment it is called.
  loadDotEnv()
  const config = loadConfig()
  // One timestamp serves every row, so creation, consent and position times agree across the whole
  // set.
  const nowS = systemClock.now()
  const { passwords, consentPublished } = await withDatabase(config, async (db) => {
    // A single existing demo account refuses the whole run, even if the others are absent.
    // Checking everyone here avoids hashing for a run that cannot finish.
    for (const person of PEOPLE) {
      if (await findAccountByEmail(db, emailKey(person.email))) {
        throw new SeedError(
          `Демо-данные уже созданы (есть аккаунт ${person.email}); повторно они не добавляются.`,
        )
      }
    }
    // The right-hand side is evaluated per person: a given password is shared by all seven
    // accounts, otherwise each gets its own.
    const passwords = new Map(PEOPLE.map((p) => [p.email, given ?? generatedPassword()]))
    const hashes = new Map<string, string>()
    // Hashing is done before the transaction opens, so the transaction does not stay open during
    // that work. The plain passwords stay in memory only to be printed at the end.
    for (const [email, password] of passwords) hashes.set(email, await hashPassword(password))

    const consent = await withTransaction(db, async (tx) => {
      const cities = await cityIds(tx, nowS)
      // May be undefined when no consent is published; members then get null consent fields, and
      // the closing output says how to publish one.
      const consent = await currentConsent(tx)
      for (const person of PEOPLE) {
        const id = await insertEmailAccount(tx, {
          email: person.email,
          passwordHash: hashes.get(person.email)!,
          nowS,
          verified: true,
          role: person.role,
        })
        // The earlier check ran outside this transaction, so the address can still turn out to be
        // taken here.
        if (id === undefined) throw new SeedError(`Адрес ${person.email} уже занят.`)
        const centre = CITIES.find((c) => c.name === person.city)!
        // The member row reuses the id of the account inserted just above, so the account must
        // come first. Anna, at index 2, gets the phone `+7 900 000-02-00` and the position
        // 55.796127 + 0.012 = 55.808127, 49.106405 + 0.01 = 49.116405. Without an offset all five
        // position columns are null together.
        await insertMember(tx, {
          max_user_id: id,
          full_name: person.fullName,
          phone: `+7 900 000-${String(PEOPLE.indexOf(person)).padStart(2, '0')}-00`,
          birth_date: '1990-01-01',
          email: person.email,
          city_id: cities.get(person.city)!,
          role: person.role,
          status: 'approved',
          rejection_reason: '',
          profile_revision: 1,
          radius_km: 10,
          notifications_enabled: 1,
          latitude: person.offset ? centre.latitude + person.offset[0] : null,
          longitude: person.offset ? centre.longitude + person.offset[1] : null,
          location_accuracy: person.offset ? 25 : null,
          location_at_s: person.offset ? nowS : null,
          position_received_s: person.offset ? nowS : null,
          consent_version: consent?.version ?? null,
          consent_accepted_at_s: consent ? nowS : null,
          created_at_s: nowS,
          updated_at_s: nowS,
        })
      }
      return consent
    })
    return { passwords, consentPublished: consent !== undefined }
  })

  console.log('Демо-данные созданы. Войдите по почте и паролю (пароли показаны один раз):')
  for (const person of PEOPLE) {
    const place =
      person.role === 'user'
        ? 'участник'
        : person.role === 'superadmin'
          ? 'главный администратор'
          : 'администратор города'
    console.log(`  ${person.email}  ${passwords.get(person.email)}  — ${place}, ${person.city}`)
  }
  const at = addressesOf(config)
  console.log(`Админ-панель: ${at.console}`)
  console.log(`Приложение участника: ${at.app}`)
  console.log('Позиции участников свежие в течение часа после создания.')
  if (!consentPublished) {
    console.log('Согласие ещё не опубликовано: npm run consent -- publish ФАЙЛ')
  }
}

runCommand(main, [SeedError])
