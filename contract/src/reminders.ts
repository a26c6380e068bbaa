import { Type, type Static } from '@sinclair/typebox'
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
}
