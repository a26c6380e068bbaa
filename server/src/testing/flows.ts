// The road of one application through the server, step by step, as the screens send it; for tests
// that need applications in a given state without restating every request.
import type { Body } from '@reagent-trace/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { loadMember } from '../kernel/sessions.js'
import { acknowledgeSheet, answerSheet } from '../shared/sheets.js'
import { memberId, mobileOf, pathOf, post, signIn, type Answer, type SendAs } from './build.js'

export interface Road {
  app: FastifyInstance
  db: Db
  /** Sends as the named demo member (signed in once) and answers the envelope. */
  as: SendAs<Envelope>
  id(name: string): Promise<number>
}

/** An answer to a request sent by path. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = Answer<any>

export function road(app: FastifyInstance, db: Db): Road {
  const cookies = new Map<string, string>()
  const id = (name: string) => memberId(db, mobileOf(name))
  return {
    app,
    db,
    id,
    as: (async (name: string, target: string, body: object) => {
      if (!cookies.has(name)) cookies.set(name, (await signIn(app, mobileOf(name))).cookie)
      return (await post(app, pathOf(target), body, cookies.get(name))).json() as Envelope
    }) as SendAs<Envelope>,
  }
}

function expectOk<T>(res: Answer<T>, what: string): Answer<T> {
  if (res.code !== 0) throw new Error(`${what} refused: ${res.msg}`)
  return res
}

/** The result of a done request that answers one. */
function resultOf<T>(res: Answer<T>, what: string): T {
  const { result } = expectOk(res, what)
  if (result === null) throw new Error(`${what} answered nothing`)
  return result
}

/** A line naming the stock of a reagent, as the picker fills it in. */
export async function stockLine(db: Db, chemName: string, getUse: number) {
  const s = (await db.get<Record<string, string | number>>(
    `SELECT s.id, r.unit, r.mtype, r.cas_name AS "casName", r.spec_name AS "specName", s.quantity, r.degree
       FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = ?`,
    chemName,
  ))!
  return { ...s, name: chemName, getUse, capacitySpare: s.quantity }
}

/** 李明's application with 王芳 as peer and 陈建国 as approver; answers the envelope. */
export async function submitApplication(r: Road, lines: Record<string, unknown>[]): Promise<Envelope> {
  return r.as('李明', 'submitApplication', {
    memberId: await r.id('李明'),
    issueName: '教学',
    issueNames: '高一化学组',
    atUse: '酸碱滴定实验',
    leaderId: await r.id('陈建国'),
    peekId: await r.id('王芳'),
    revtime: '2026-12-22T01:30:00.000Z',
    rebackTime: '2026-12-23T01:30:00.000Z',
    // The lines as a test builds them, possibly not as the picker would; the server judges them.
    reagentApplyAddList: lines as Body<'submitApplication'>['reagentApplyAddList'],
  })
}

/** Submitted, passed by the peer and approved; answers the id and the line ids. */
export async function approvedApplication(r: Road, lines: Record<string, unknown>[]) {
  const res = expectOk(await submitApplication(r, lines), 'submission')
  const applyId = res.result.id as number
  for (const [who, role, rev] of [
    ['王芳', 2, '0'],
    ['陈建国', 3, '1'],
  ] as const) {
    expectOk(
      await r.as(who, 'approve', {
        applyId,
        memberId: await r.id(who),
        sysRoleId: role,
        revStatus: rev,
        status: 1,
        msg: '通过',
      }),
      `decision of ${who}`,
    )
  }
  const lineIds = (
    await r.db.all<{
      id: number
    }>('SELECT id FROM apply_lines WHERE apply_id = ? ORDER BY position', applyId)
  ).map((x) => x.id)
  return { applyId, lineIds }
}

/** An issue row as the issue form builds it from the label lookup; whole unless `used` is less. */
export async function issueRow(r: Road, keeper: string, qr: string, used?: number) {
  const c = resultOf(await r.as(keeper, 'labelLookup', { qr }), `lookup of ${qr}`)
  const take = used ?? c.capacity
  return {
    id: c.id,
    chemName: c.chemName,
    capacity: c.capacity,
    used: take,
    qrcode: qr,
    ftype: take < c.capacity ? 1 : 0,
  }
}

export async function issueLabels(
  r: Road,
  keeper: string,
  labels: { reagent_id: number; qrs: unknown[] }[],
): Promise<Envelope> {
  return r.as(keeper, 'issue', {
    labels: labels as Body<'issue'>['labels'],
    stockKeeperId: await r.id(keeper),
  })
}

/** Returns every container of the application, each whole one with `back` of it (all by default). */
export async function returnAll(
  r: Road,
  keeper: string,
  applyId: number,
  back?: (capacity: number) => number,
) {
  const form = resultOf(await r.as(keeper, 'toReturn', { id: applyId }), 'return form')
  const labels = form.map((g) => ({
    reagent_id: g.reagent_id,
    qrs: g.qrs.map((q) => ({
      id: q.id,
      qrcode: q.qrcode,
      ftype: q.ftype,
      used: q.ftype === 0 ? (back ? back(q.capacity) : q.capacity) : 0,
    })),
  }))
  return r.as(keeper, 'giveBack', { labels, stockKeeperId: await r.id(keeper) })
}

/** Confirms the member's oldest open sheet in the role (of `status`, if given), as the sheet screen sends it. */
export async function confirmSheet(r: Road, name: string, role: number, approve = true, status?: number) {
  const tips = resultOf(
    await r.as(name, 'sheets', { memberid: await r.id(name), sysRoleId: String(role) }),
    'sheet list',
  )
  const sheet = tips.filter((s) => status === undefined || s.status === status).at(-1)
  if (!sheet) throw new Error(`${name} has no open sheet in role ${role}`)
  return r.as(name, 'approve', {
    applyId: String(sheet.applyId),
    memberId: await r.id(name),
    sysRoleId: String(role),
    msgId: String(sheet.id),
    revStatus: sheet.status,
    status: approve ? 1 : 0,
    msg: approve ? '通过' : '数量不对',
  })
}

/**
 * Answers every open sheet of the application's issue as its addressee would: the applicant and
 * the peer confirm, the second stockman acknowledges. A return waits for them.
 */
export async function confirmIssue(db: Db, applyId: number, now: number): Promise<void> {
  const open = await db.all<{ id: number; memberId: number; sysRoleId: number; status: number }>(
    'SELECT id, member_id AS "memberId", sys_role_id AS "sysRoleId", status FROM sheets WHERE apply_id = ? AND status IN (5, 6, 7) ORDER BY id',
    applyId,
  )
  for (const s of open) {
    const member = await loadMember(db, s.memberId)
    if (!member) throw new Error(`sheet ${s.id} names no active member`)
    if (s.status === 7) await acknowledgeSheet(db, member, s.id, now)
    else {
      await answerSheet(
        db,
        member,
        {
          msgId: s.id,
          applyId,
          sysRoleId: String(s.sysRoleId),
          revStatus: String(s.status),
          approve: true,
          msg: '通过',
        },
        now,
      )
    }
  }
}
