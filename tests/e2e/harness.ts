import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type APIRequestContext, request as apiRequest, expect } from '@playwright/test'
import { firstCode, waitForMail } from './mailbox.ts'

/**
 * Where the server of the browser tests keeps its files, named after its port so that a test can
 * reach them (to seed accounts with the server's own commands) and overlapping runs stay apart.
 */
export const e2eFolder = (port: string | number) => path.join(tmpdir(), `veks-e2e-${port}`)

/** The SQLite file of the server under test. */
export function e2eDatabaseFile(): string {
  const port = process.env.E2E_PORT
  if (!port) throw new Error('E2E_PORT is not set: run the browser tests through playwright.config.ts')
  return path.join(e2eFolder(port), 'e2e.sqlite')
}

/**
 * Runs one of the operator's commands (`npm run <args>`) against the database of the server under
 * test, as an operator would on the server's machine; fails the test when the command fails.
 */
export function operatorCommand(args: string[], input = ''): string {
  const run = spawnSync('npm', ['run', '--silent', ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: `sqlite:${e2eDatabaseFile()}` },
  })
  if (run.status !== 0) throw new Error(`npm run ${args.join(' ')} failed: ${run.stderr}`)
  return run.stdout
}

/** A confirmed superadmin made by `npm run admin -- create`, the password piped in. */
export function createSuperadmin(email: string, password: string): string {
  operatorCommand(['admin', '--', 'create', '--email', email], `${password}\n`)
  return email
}

/** Signs `api` in (a page's `request` shares the page's cookies); fails the test when refused. */
export async function apiSignIn(api: APIRequestContext, email: string, password: string) {
  expect((await api.post('/api/auth/login', { data: { email, password } })).ok()).toBe(true)
}

/** An account made through the server's own sign-up and confirmed with the mailed code, which signs `api` in. */
export async function confirmedAccount(api: APIRequestContext, email: string, password: string) {
  const asked = Date.now()
  expect((await api.post('/api/auth/register', { data: { email, password } })).ok()).toBe(true)
  const code = firstCode((await waitForMail(email, { after: asked })).text)
  expect((await api.post('/api/auth/verify-email', { data: { email, code } })).ok()).toBe(true)
}

/** What a journey's member puts on the membership application. */
export interface Applicant {
  email: string
  password: string
  fullName: string
  regionId: number
  cityId: number
  phone?: string
  birthDate?: string
}

/**
 * A confirmed account, signed in on `api`, that has sent its membership application for the city
 * with the current consent, as the app does it; answers the account's member id.
 */
export async function applicant(api: APIRequestContext, who: Applicant): Promise<number> {
  await confirmedAccount(api, who.email, who.password)
  const session = await (await api.get('/api/me')).json()
  const registered = await api.post('/api/registration', {
    data: {
      full_name: who.fullName,
      phone: who.phone ?? '+7 912 000-11-22',
      birth_date: who.birthDate ?? '1985-02-03',
      email: who.email,
      region_id: String(who.regionId),
      city_id: who.cityId,
      consent_accepted: true,
      consent_version: session.consent.consent_version,
    },
  })
  expect(registered.ok(), await registered.text()).toBe(true)
  return session.max_user_id as number
}

/** Publishes a new version of the consent (its title, then the text), as the operator does. */
export function publishConsent(text: string) {
  const folder = mkdtempSync(path.join(tmpdir(), 'veks-consent-'))
  const file = path.join(folder, 'consent.txt')
  writeFileSync(file, `Согласие на обработку персональных данных\n${text}\n`)
  try {
    operatorCommand(['consent', '--', 'publish', file])
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

/** Adds a region and a city in it through the superadmin's endpoints; answers both ids. */
export async function addRegionAndCity(admin: APIRequestContext, region: string, city: string) {
  const newRegion = await admin.post('/api/admin/regions', { data: { name: region } })
  if (!newRegion.ok()) throw new Error(`region refused: ${await newRegion.text()}`)
  const regions = (await (await admin.get('/api/admin/regions')).json()).regions as NamedRecord[]
  const regionId = regions.find((r) => r.name === region)!.id
  const newCity = await admin.post('/api/admin/cities', { data: { name: city, region_id: regionId } })
  if (!newCity.ok()) throw new Error(`city refused: ${await newCity.text()}`)
  const cities = (await (await admin.get('/api/admin/cities')).json()).cities as NamedRecord[]
  return { regionId, cityId: cities.find((c) => c.name === city)!.id }
}

/**
 * A superadmin made by the operator's command and signed in on a request context of its own, with a
 * new region and city; the caller disposes of `admin`.
 */
export async function chiefWithCity(
  baseURL: string | undefined,
  chief: { email: string; password: string },
  place: { region: string; city: string },
) {
  const admin = await apiRequest.newContext({ baseURL })
  await apiSignIn(admin, createSuperadmin(chief.email, chief.password), chief.password)
  return { admin, ...(await addRegionAndCity(admin, place.region, place.city)) }
}

type NamedRecord = { id: number; name: string }
