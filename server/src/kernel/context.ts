import type { Db } from '../db/index.js'
import type { AnswerCache } from './answerCache.js'
import type { LedgerAnchor } from './checkpoints.js'

/** Hands one text message to a phone number. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/** What the update check announces, from the server's settings. */
export interface UpdateSettings {
  /** Version name of the offered package; empty offers nothing. */
  version: string
  /** Address the client downloads the package from. */
  url: string
  force: boolean
  /** Folder the packages are served from, under `UPDATES_PATH`. */
  dir: string | null
  /** PEM of the key update packages are signed with; an upload is refused without it. */
  publicKey?: string | null
}

/** What the reminders' endpoints answer about the settings: the default digest hour and the robot in words. */
export interface ReminderSettings {
  defaultHour: number
  robot: string
  /** The key sealing schools' own robot credentials; a test app makes one of its own. */
  robotKey?: Buffer
  /** Tests only: a school's robot may be a plain http: address on this machine. */
  allowLoopbackHttp?: boolean
}

/** What every route module reaches through `request.server.ctx`. */
export interface AppContext {
  db: Db
  /** Answers kept while the database is unchanged; null when none are kept. */
  answers: AnswerCache | null
  now: () => number
  secureCookies: boolean
  sessionIdleMs: number
  sessionMaxMs: number
  /** The school's time zone, whose calendar days count overdue returns. */
  schoolTimeZone: string
  /** How many days ahead of its expiry date a container is listed as "保质临期". */
  expiryWarningDays: number
  /** Hands SMS codes to the members' phones (the outbox in the demo). */
  sms: SmsSender
  /** What the update check announces. */
  updates: UpdateSettings
  reminders: ReminderSettings
  /** The key the ledger's heads are signed with at every export, and their log; null signs none. */
  ledgerAnchor: LedgerAnchor | null
  /** A CJK font file for the books' PDF (null: looked for where the set-up installs one). */
  pdfFont: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
