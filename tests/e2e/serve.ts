import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { TEST_BOT_TOKEN } from '../../server/test-support/launch-data.ts'
import { startSmtpPeer } from '../../server/test-support/smtp-peer.ts'
import { e2eFolder } from './harness.ts'
import { mailboxFile } from './mailbox.ts'

/**
 * The real server for the browser tests, on a SQLite file of its own (`harness.ts` names it) that is
 * removed on exit.
 * Its mail goes over real SMTP to a capture server started here; every message lands in a JSON file
 * that `mailbox.ts` reads, so the journeys take codes and links from the e-mails themselves.
 */
const dir = e2eFolder(process.env.PORT ?? '8080')
rmSync(dir, { recursive: true, force: true })
mkdirSync(dir, { recursive: true })
const mailbox = mailboxFile(process.env.PORT ?? '8080')
writeFileSync(mailbox, '[]')
// Written whole and renamed into place, so a test never reads a half-written mailbox.
const smtp = await startSmtpPeer({
  onMail: () => {
    writeFileSync(`${mailbox}.tmp`, JSON.stringify(smtp.mails))
    renameSync(`${mailbox}.tmp`, mailbox)
  },
})

process.env.DATABASE_URL = `sqlite:${path.join(dir, 'e2e.sqlite')}`
process.env.HOST = '127.0.0.1'
process.env.SMTP_URL = smtp.url
// Launch data signed with the tests' made-up bot token identifies members; /dev/max is served.
process.env.MAX_BOT_TOKEN = TEST_BOT_TOKEN
process.env.DEV_TOOLS = 'true'
// Every journey signs up from 127.0.0.1; the per-address caps still hold.
process.env.CLIENT_RATE_LIMIT_FACTOR = '100'
// Chromium here reaches no real push service: the journeys stub the browser's subscription with an
// address on this machine, which the server accepts only when told so.
process.env.PUSH_SERVICE_HOSTS = '127.0.0.1'
process.on('exit', () => {
  rmSync(dir, { recursive: true, force: true })
  rmSync(mailbox, { force: true })
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))

await import('../../server/main.ts')
