import path from 'node:path'
import cluster from 'node:cluster'
import { build, DEFAULT_EXPIRY_WARNING_DAYS, DEFAULT_TIME_ZONE } from './app.js'
import { DEFAULT_ANSWER_CACHE } from './kernel/answerCache.js'
import { openStorage } from './db/index.js'
import { demoMemberLog } from './account/seed.js'
import { isEmpty, seedDemo } from './seed.js'
import { senderFromSettings } from './account/sms.js'
import { robotFromSettings } from './reminders/robots.js'
import { DEFAULT_DIGEST_HOUR, nodeName, startReminders } from './reminders/scheduler.js'
import { updateSettingsFrom } from './account/updates.js'
import { seedCatalogue } from './stockin/catalogue.js'
import { describeLedger, verifyLedger } from './kernel/ledger.js'
import { loadRobotKey } from './reminders/robotKeys.js'
import { schoolRobotSender } from './reminders/schoolRobots.js'
import { loadLedgerKey, readCheckpoints, signCheckpoints, type LedgerAnchor } from './kernel/checkpoints.js'
import { installGracefulStop } from './ops/graceful.js'
import { raiseAllOverdueFilings } from './books/filings.js'
import { registerFilingReminders } from './books/reminders.js'
import {
  describeStorage,
  isLoopback,
  listenHost,
  ledgerAnchorFiles,
  robotKeyFile,
  repoRoot as repo,
  storageFrom,
  trustedProxies,
} from './ops/settings.js'
import { listeningLines, membersWithPassword } from './ops/startupLog.js'
import { serverProcesses } from './ops/processes.js'
import { doesServerJobs, failStart, runPrimary, workerSlot } from './ops/cluster.js'

// The documented demo password; a school trying the system out sets its own through SEED_PASSWORD.
const DEMO_PASSWORD = 'Reagent#2026'

function positive(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`${name} must be a positive number, got "${raw}"`)
    process.exit(2)
  }
  return n
}

async function main(): Promise<void> {
  let processes
  try {
    processes = serverProcesses()
  } catch (e) {
    console.error((e as Error).message)
    process.exit(2)
  }
  const graceSeconds = positive('STOP_GRACE_SECONDS', 10)
  if (processes > 1 && cluster.isPrimary) {
    // The workers read every other setting themselves; the primary answers no request.
    runPrimary({ processes, stopMs: graceSeconds * 1000 + 10_000 })
    return
  }
  // Jobs done once per server: by the only process, or by worker 1 of several.
  const serverJobs = doesServerJobs()
  const port = positive('PORT', 8080)
  const host = listenHost()
  let storage
  try {
    storage = storageFrom()
  } catch (e) {
    console.error((e as Error).message)
    process.exit(2)
  }
  const staticDir = process.env.STATIC_DIR || path.join(repo, 'app', 'dist')
  const consoleDir = process.env.CONSOLE_DIR || path.join(repo, 'console', 'dist')
  const idleMinutes = positive('SESSION_IDLE_MINUTES', 120)
  const maxHours = positive('SESSION_MAX_HOURS', 12)
  const schoolTimeZone = process.env.SCHOOL_TIME_ZONE || DEFAULT_TIME_ZONE
  const expiryWarningDays = positive('EXPIRY_WARNING_DAYS', DEFAULT_EXPIRY_WARNING_DAYS)
  // 0 MB keeps no answer at all (every answer made afresh, as a comparison measures it).
  const answerMb =
    process.env.ANSWER_CACHE_MB === '0'
      ? 0
      : positive('ANSWER_CACHE_MB', DEFAULT_ANSWER_CACHE.bytes / 2 ** 20)
  const answerCache =
    answerMb === 0
      ? false
      : {
          entries: Math.floor(positive('ANSWER_CACHE_ENTRIES', DEFAULT_ANSWER_CACHE.entries)),
          bytes: Math.floor(answerMb * 2 ** 20),
        }

  const outbox = path.join(repo, 'data', 'sms-outbox.log')
  const sms = senderFromSettings(process.env, { outbox, log: (line) => console.log(line) })
  const updates = updateSettingsFrom(
    process.env,
    path.join(repo, 'data', 'updates'),
    path.join(repo, 'data', 'update-public-key.pem'),
  )
  let robot
  try {
    robot = robotFromSettings(process.env, {
      // Beside the SMS outbox, so that a server given its own folder keeps both there.
      outbox: path.join(path.dirname(path.resolve(process.env.SMS_OUTBOX || outbox)), 'robots.log'),
      log: (line) => console.log(line),
    })
  } catch (e) {
    console.error((e as Error).message)
    process.exit(2)
  }
  const digestHour = process.env.DIGEST_HOUR ? Number(process.env.DIGEST_HOUR) : DEFAULT_DIGEST_HOUR
  if (!Number.isInteger(digestHour) || digestHour < 0 || digestHour > 23) {
    console.error(`DIGEST_HOUR must be a whole hour from 0 to 23, got "${process.env.DIGEST_HOUR}"`)
    process.exit(2)
  }
  const reminderSeconds = positive('REMINDER_SECONDS', 60)

  const db = await openStorage(storage)
  // Nodes starting together on an empty district database seed it once; of one server's
  // processes, worker 1 seeds before the others are started.
  if (serverJobs)
    await db.exclusive('reagent-trace seed', async () => {
      if (await isEmpty(db)) {
        const password = process.env.SEED_PASSWORD || DEMO_PASSWORD
        await seedDemo(db, { password })
        console.log(`Seeded the demo school into ${describeStorage(storage)}`)
        if (!process.env.SEED_PASSWORD)
          console.log('SEED_PASSWORD is not set: the demo accounts use the documented demo password.')
      }
      // The catalogue ships with the server: a database made before it had one gets it now.
      await seedCatalogue(db)
    })
  const robotKey = loadRobotKey(robotKeyFile())
  const files = ledgerAnchorFiles()
  const key = loadLedgerKey(files.key, { create: true })!
  const anchor: LedgerAnchor = { key, log: files.log }
  const checkpointMinutes = positive('LEDGER_SIGN_MINUTES', 10)
  if (serverJobs) {
    // The school keeps working on a ledger that does not verify; the log tells whoever audits it.
    const ledger = await verifyLedger(db, {
      checkpoints: readCheckpoints(files.log),
      publicKey: key.publicKey,
    })
    if (ledger.ok) console.log(describeLedger(ledger))
    else console.error(describeLedger(ledger))
    // The heads as they stand now are signed at once (the first start signs what came before the
    // key), then at intervals by one process, and at every export of the books.
    const signedLast = new Map<number | null, string>()
    const checkpoint = () =>
      signCheckpoints(db, anchor, Date.now(), { unchanged: signedLast }).catch((e: unknown) =>
        console.error('ledger checkpoint failed', e instanceof Error ? e.message : e),
      )
    await checkpoint()
    setInterval(() => void checkpoint(), checkpointMinutes * 60_000).unref()
    // A filing past its deadline is told to the school's supervisors even if nobody opens the books.
    setInterval(
      () =>
        void raiseAllOverdueFilings(db, Date.now(), schoolTimeZone).catch((e: unknown) =>
          console.error('overdue filings', e instanceof Error ? e.message : e),
        ),
      10 * 60_000,
    ).unref()
  }

  const app = await build({
    db,
    staticDir,
    consoleDir,
    sessionIdleMs: idleMinutes * 60_000,
    sessionMaxMs: maxHours * 3_600_000,
    schoolTimeZone,
    expiryWarningDays,
    answerCache,
    sms,
    updates,
    ledgerAnchor: anchor,
    pdfFont: process.env.BOOKS_PDF_FONT || undefined,
    reminders: { defaultHour: digestHour, robot: robot.shown, robotKey },
    trustedProxies: trustedProxies(),
    logger: true,
    // The browser tests run the server so; a demo keeps answering and logs the mismatch.
    strictAnswers: process.env.STRICT_ANSWERS === '1',
  })
  const graceful = installGracefulStop(app, db, { graceMs: graceSeconds * 1000 })
  let reminders: { stop(): Promise<void> } | null = null
  // Before the server says it listens: whoever stops it on that line must find the handlers there.
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: finishing ${graceful.inFlight()} request(s) in flight, then closing`)
    ;(reminders?.stop() ?? Promise.resolve())
      .then(() => graceful.stop())
      .then(() => {
        console.log('database closed')
        process.exit(0)
      })
      .catch((err: unknown) => {
        console.error('close failed', err instanceof Error ? err.message : err)
        process.exit(1)
      })
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  await app.listen({ port, host })
  // Filings past their deadline are alerts; those still to be made, a section of the digest.
  registerFilingReminders()
  if (!serverJobs) {
    console.log(`Server process ${workerSlot()} (pid ${process.pid}) answers on port ${port}`)
    return
  }
  // Checked against the stored hashes, so a member who has since changed it no longer counts.
  const demoHolders = isLoopback(host) ? [] : await membersWithPassword(db, DEMO_PASSWORD)
  const listening = listeningLines(host, port, demoHolders)
  for (const line of listening.info) console.log(line)
  for (const line of listening.warn) console.warn(line)
  for (const line of demoMemberLog()) console.log(line)
  if (!process.env.SMS_DRIVER || process.env.SMS_DRIVER === 'outbox')
    console.log(`SMS codes are written to ${process.env.SMS_OUTBOX || outbox} and to this log.`)
  console.log(
    `Reminders: digests at ${digestHour}:00 school time unless a school sets its own hour; ${robot.describe}.`,
  )
  reminders = startReminders(
    {
      db,
      sms,
      robot: robot.robot,
      robotOf: (orgId) => schoolRobotSender(db, robotKey, orgId),
      node: nodeName(),
      timeZone: schoolTimeZone,
      expiryWarningDays,
      defaultHour: digestHour,
      log: (line) => console.log(line),
    },
    { everyMs: reminderSeconds * 1000 },
  )
  if (updates.version) console.log(`Announcing update ${updates.version} at ${updates.url}`)
}

main().catch((err: unknown) => {
  const reason = err instanceof Error ? err.message : String(err)
  console.error('server failed to start:', reason)
  failStart(reason, 1)
})
