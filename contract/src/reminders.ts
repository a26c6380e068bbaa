import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Exact, Nullable, endpoint } from './common.js'
import * as at from './paths.js'

// Reminders that leave a record: the daily digest per member by role and the immediate alerts,
// sent by SMS and to the school's group robot, every message kept in an outbox with its tries.

/** Where a message goes: a member's phone, or the school's group robot. */
export const ReminderChannel = Type.Union([Type.Literal('sms'), Type.Literal('robot')])

/** waiting: not tried yet; retrying: failed, tried again later; sent; failed: given up. */
export const ReminderState = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('retrying'),
  Type.Literal('sent'),
  Type.Literal('failed'),
])
export type ReminderState = Static<typeof ReminderState>

/** One try at handing a message over, with what the gateway answered. */
export const ReminderTry = Exact({ at: Type.String(), ok: Type.Boolean(), answer: Type.String() })

export const ReminderMessage = Exact({
  id: Type.Integer(),
  channel: ReminderChannel,
  /** The member's name, or "群机器人" for the school's group. */
  recipient: Type.String(),
  /** "digest", or the alert's source ("overdueReturn", …). */
  kind: Type.String(),
  /** The day of a digest, or what an alert is about. */
  subject: Type.String(),
  title: Type.String(),
  text: Type.String(),
  state: ReminderState,
  attempts: Type.Integer(),
  createdAt: Type.String(),
  sentAt: Nullable(Type.String()),
  /** When the next try is due, while one is. */
  nextAt: Nullable(Type.String()),
  tries: Type.Array(ReminderTry),
})
export type ReminderMessage = Static<typeof ReminderMessage>

export const OutboxBody = Type.Object({
  state: Type.Optional(ReminderState),
  /** Messages created before this id, for the next page. */
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})

export const OutboxPage = Exact({
  messages: Type.Array(ReminderMessage),
  /** The id to ask `before` for the next page, or null at the end. */
  next: Nullable(Type.Integer()),
})

/** What a member receives, and whether his daily digest is on. */
export const MyReminders = Exact({
  digest: Type.Boolean(),
  /** The hour (school time) the digest goes out. */
  hour: Type.Integer(),
  /** The number the messages go to. */
  mobile: Type.String(),
  /** What his roles put into his digest, in words. */
  digestContents: Type.Array(Type.String()),
  /** Alerts that go out whatever the digest setting. */
  alerts: Type.Array(Type.String()),
  /** His latest messages, newest first. */
  recent: Type.Array(
    Exact({
      id: Type.Integer(),
      kind: Type.String(),
      title: Type.String(),
      text: Type.String(),
      state: ReminderState,
      createdAt: Type.String(),
    }),
  ),
})
export type MyReminders = Static<typeof MyReminders>

export const SchoolReminders = Exact({ hour: Type.Integer(), robot: Type.String() })

/** A school's own group robot as the console sees it: the host and whether a secret is set, never either credential. */
export const RobotFormat = Type.Union([Type.Literal('wecom'), Type.Literal('dingtalk'), Type.Literal('none')])
export const SchoolRobot = Exact({
  /** null: the school has none of its own and the server's robot (`fallback`) posts for it. */
  format: Nullable(RobotFormat),
  host: Nullable(Type.String()),
  secretSet: Type.Boolean(),
  fallback: Type.String(),
})
export type SchoolRobot = Static<typeof SchoolRobot>

/** `url` and `secret` replace the kept ones when given; `secret: ''` removes the secret. */
export const SchoolRobotBody = Type.Object({
  format: RobotFormat,
  url: Type.Optional(Type.String({ maxLength: 2000 })),
  secret: Type.Optional(Type.String({ maxLength: 200 })),
})
export type SchoolRobotBody = Static<typeof SchoolRobotBody>

const admin_ = <B extends TSchema, R extends TSchema>(body: B, result: R) => ({
  owner: 'admin' as const,
  body,
  result,
})

export const reminders = {
  reminderMine: endpoint(at.reminderMine, { owner: 'own', body: Type.Object({}), result: MyReminders }),
  reminderMineSet: endpoint(at.reminderMineSet, {
    owner: 'own',
    body: Type.Object({ digest: Type.Boolean() }),
    result: MyReminders,
  }),
  /** Every message of the school with its tries, newest first (the school's administration). */
  reminderOutbox: endpoint(at.reminderOutbox, { owner: 'school', body: OutboxBody, result: OutboxPage }),
  reminderSchool: endpoint(at.reminderSchool, {
    owner: 'school',
    body: Type.Object({}),
    result: SchoolReminders,
  }),
  reminderSchoolSet: endpoint(at.reminderSchoolSet, {
    owner: 'school',
    body: Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }) }),
    result: SchoolReminders,
  }),
  adminRobot: endpoint(at.consolePaths.adminRobot, admin_(Type.Object({}), SchoolRobot)),
  /** The activity list and the custody ledger keep the change without either credential. */
  adminRobotSave: endpoint(at.consolePaths.adminRobotSave, admin_(SchoolRobotBody, SchoolRobot)),
  /** Queues one test message to the school's group through the outbox. */
  adminRobotTest: endpoint(
    at.consolePaths.adminRobotTest,
    admin_(Type.Object({}), Exact({ id: Type.Integer() })),
  ),
}
