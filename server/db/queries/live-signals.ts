import { sql } from 'kysely'
import type pg from 'pg'
import type { Db } from '../transaction.ts'

/** Sends one payload on the channel to every connection listening on it, this one's own included. */
export async function notifyChannel(db: Db, channel: string, payload: string) {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db)
}

/**
 * Makes the connection hear the channel. The name is the server's constant, never outside text:
 * LISTEN takes no parameter.
 */
export async function listenOn(client: pg.Client, channel: string) {
  await client.query(`listen ${channel}`)
}
