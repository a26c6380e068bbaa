import { holdingRefusal } from '../controls/holding.js'
import { secondsOf } from '../controls/steps.js'
import type {
  ApplicationList,
  ApplicationRecord,
  ApplyLine,
  IssueInfo,
  NewApplication,
  ReagentLine,
  Trajectory,
} from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { EVENT, STATUS, STEP, STEP_STATUS, SYS_ROLE } from '../kernel/codes.js'
import { prewritten, Refusal } from '../kernel/envelope.js'
import { keepersOf, keepsWarehouse } from '../kernel/keepers.js'
import { dropNotices, notify } from '../kernel/notices.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp, parseIso, round4, schoolDay } from '../kernel/time.js'
import { applicationById, involves, moveStatus, recordStep } from '../kernel/trajectory.js'
import { marksFinder } from '../labels/marks.js'
import { callOffUnserved, tellCannotIssue } from './lifecycle.js'
import {
  insertApplication,
  insertLines,
  insertSteps,
  listApplications,
  listApplicationsText,
  nextNumber,
  personFinder,
  possibleApprovers,
  possiblePeers,
  recordLines,
  stepsOf,
  stockById,
  stockByName,
  teamsOf,
  type ListScope,
  type StockRow,
} from './repository.js'
import { schoolBooks } from '../kernel/books.js'

/**
 * checkForm compares issueName with these exactly and does not trim, so "科研 " with a trailing
 * space is refused.
 */
export const USES = ['科研', '教学'] as const

/**
 * Two of these are stored instead of thrown: preReviewPassed becomes the text of the pre-review
 * step, and noLines becomes a rejection reason.
 */
export const APPLY_MSG = {
  notFound: '申领单不存在',
  noRight: '无权查看该申领单',
  team: '请选择团队',
  notTeam: '您不在所选团队中',
  use: '用途只能是科研或教学',
  leader: '请选择审核人',
  notLeader: '所选审核人不在可选范围内',
  peer: '请选择同行人',
  notPeer: '所选同行人不在可选范围内',
  revtime: '请选择领用时间',
  rebackTime: '请选择归还时间',
  badTime: '时间格式不正确',
  backBeforePickup: '归还时间不能早于领用时间',
  preReviewPassed: '预审通过',
  noLines: '未添加申领试剂',
  peerRole: '请切换到同行人角色后再审批',
  notPeerOf: '您不是该申领单的同行人',
  notAwaitingPeer: '该申领单当前不在待同行审批状态',
  leaderRole: '请切换到审批人角色后再审批',
  notLeaderOf: '您不是该申领单的审核人',
  notAwaitingLeader: '该申领单当前不在待审核状态',
  badRevStatus: '审核状态不正确',
  keeperRole: '请切换到库管员角色后再取消出库',
  notKeeperOf: '您不是该申领单所在库房的库管员',
  notPlanned: '该申领单当前不在计划出库状态',
  notApplicant: '只有申领人本人可以撤回申领单',
  notWithdrawable: '该申领单已进入审批，不能撤回',
  listRole: '该角色没有申领单列表',
} as const

// ---- who may be named ----------------------------------------------------------------------

export async function issueInfo(db: Db, memberId: number): Promise<IssueInfo> {
  return {
    chemTopicMains: await teamsOf(db, memberId),
    chemTopicMemberDTOS: await possiblePeers(db, memberId),
    chemTopicLeaderMemberDTOS: await possibleApprovers(db, memberId),
  }
}

// ---- submission ----------------------------------------------------------------------------

/** A new application as the route hands it on: the people named by id, decoded once. */
export type Submission = Omit<NewApplication, 'memberId' | 'leaderId' | 'peekId'> & {
  /**
   * Null when the form named nobody. checkForm refuses that, and submit relies on it when it casts
   * both ids to number.
   */
  leaderId: number | null
  peekId: number | null
}

/**
 * A failed pre-review is still an outcome: the application is stored as rejected, with an id and a
 * number.
 */
export interface SubmitOutcome {
  id: number
  fcode: string
  status: number
  /** The pre-review's reason when it rejected the application. */
  reason: string | null
}

/**
 * Returns epoch milliseconds. Null or blank text is refused with the caller's `missing` message,
 * text that parseIso cannot read with badTime.
 */
function requiredTime(text: string | null, missing: string): number {
  if (text === null || text.trim() === '') throw new Refusal(missing)
  const ms = parseIso(text)
  if (ms === null) throw new Refusal(APPLY_MSG.badTime)
  return ms
}

/** Checks the form itself; a refusal here keeps nothing, so the applicant can correct and resend. */
async function checkForm(
  db: Db,
  member: Member,
  s: Submission,
): Promise<{ appoint: number; reback: number; team: string }> {
  const team = s.issueNames?.trim() ?? ''
  if (!team) throw new Refusal(APPLY_MSG.team)
  if (!(await teamsOf(db, member.id)).some((t) => t.topicName === team)) throw new Refusal(APPLY_MSG.notTeam)
  if (!(USES as readonly string[]).includes(s.issueName)) throw new Refusal(APPLY_MSG.use)
  if (s.leaderId === null) throw new Refusal(APPLY_MSG.leader)
  const leaderId = s.leaderId
  if (!(await possibleApprovers(db, member.id)).some((p) => p.memberId === leaderId)) {
    throw new Refusal(APPLY_MSG.notLeader)
  }
  if (s.peekId === null) throw new Refusal(APPLY_MSG.peer)
  const peekId = s.peekId
  if (!(await possiblePeers(db, member.id)).some((p) => p.memberId === peekId))
    throw new Refusal(APPLY_MSG.notPeer)
  const appoint = requiredTime(s.revtime, APPLY_MSG.revtime)
  const reback = requiredTime(s.rebackTime, APPLY_MSG.rebackTime)
  if (reback < appoint) throw new Refusal(APPLY_MSG.backBeforePickup)
  // An amount of nothing is a faulty form, not an application to reject: nothing is kept.
  s.reagentApplyAddList.forEach((line, i) => {
    const amount = kept(line.getUse)
    if (amount === null || !(amount > 0)) throw new Refusal(`${lineLabel(i, line)}的申领量必须大于0`)
  })
  return { appoint, reback, team }
}

/**
 * stocks runs parallel to the lines, with null where nothing was found. warehouseId can be set
 * beside a reason, so a rejected application may still carry its warehouse.
 */
interface Review {
  reason: string | null
  warehouseId: number | null
  stocks: (StockRow | null)[]
}

/**
 * The index counts from zero and the text from one: index 0 reads 第1行.
 */
function lineLabel(i: number, line: ReagentLine): string {
  return `第${i + 1}行试剂「${line.name}」`
}

/** The platform's pre-review: every line names stock of one warehouse that still holds enough. */
export async function preReview(db: Db, orgId: number, lines: ReagentLine[]): Promise<Review> {
  const stocks: (StockRow | null)[] = []
  for (const l of lines) stocks.push(l.id === undefined ? null : await stockById(db, l.id))
  // A line typed by hand names its stock by name (and package size, when given); one in the
  // warehouse of the other lines is preferred.
  const shared = stocks.find((s) => s && s.orgId === orgId)?.warehouseId
  for (const [i, line] of lines.entries()) {
    if (line.id !== undefined) continue
    const named = (await stockByName(db, orgId, line.name)).filter(
      (s) => line.specName === null || s.specName === line.specName,
    )
    const served: StockRow[] = []
    for (const s of named) if ((await keepersOf(db, s.warehouseId)).length > 0) served.push(s)
    stocks[i] =
      served.find((s) => s.warehouseId === shared) ??
      named.find((s) => s.warehouseId === shared) ??
      served[0] ??
      named[0] ??
      null
  }
  const fail = (reason: string, warehouseId: number | null = null): Review => ({
    reason,
    warehouseId,
    stocks,
  })
  if (lines.length === 0) return fail(APPLY_MSG.noLines)
  const firstStock = stocks.find((s) => s && s.orgId === orgId)
  const warehouseId = firstStock?.warehouseId ?? null
  const asked = new Map<number, number>()
  const kept = new Set<number>()
  for (const [i, line] of lines.entries()) {
    const stock = stocks[i]
    if (!stock || stock.orgId !== orgId) return fail(`${lineLabel(i, line)}不是库存中的试剂`, warehouseId)
    if (line.name !== stock.chemName && line.name !== stock.chemAlias) {
      return fail(`${lineLabel(i, line)}与库存试剂「${stock.chemName}」不符`, warehouseId)
    }
    if (stock.warehouseId !== warehouseId)
      return fail(`${lineLabel(i, line)}与其他试剂不在同一库房`, warehouseId)
    const barred = await holdingRefusal(db, orgId, lineLabel(i, line), stock.degree)
    if (barred) return fail(barred, warehouseId)
    // Nobody could ever hand out stock of a warehouse no stockman keeps.
    if (!kept.has(stock.warehouseId)) {
      if ((await keepersOf(db, stock.warehouseId)).length === 0) {
        return fail(`${lineLabel(i, line)}所在库房暂无库管员，无法出库`, warehouseId)
      }
      kept.add(stock.warehouseId)
    }
    if (line.getUse === null || !(line.getUse > 0))
      return fail(`${lineLabel(i, line)}的申领量必须大于0`, warehouseId)
    const total = round4((asked.get(stock.id) ?? 0) + line.getUse)
    asked.set(stock.id, total)
    if (total > stock.quantity) {
      return fail(
        `${lineLabel(i, line)}库存不足，库存余量${round4(stock.quantity)}${stock.unit}`,
        warehouseId,
      )
    }
  }
  return { reason: null, warehouseId, stocks }
}

/** The server keeps four decimals: an amount is judged as it will be kept, so 0.00004 is nothing. */
function kept(n: number | null): number | null {
  if (n === null) return null
  const r = round4(n)
  // NaN or an infinity becomes null, and a null getUse makes preReview reject the line.
  return Number.isFinite(r) ? r : null
}

export async function submit(db: Db, member: Member, s: Submission, now: number): Promise<SubmitOutcome> {
  const { appoint, reback, team } = await checkForm(db, member, s)
  const lines = s.reagentApplyAddList.map((l) => ({
    ...l,
    getUse: kept(l.getUse),
    specName: kept(l.specName),
    capacitySpare: kept(l.capacitySpare),
  }))
  const leaderId = s.leaderId as number
  const peerId = s.peekId as number
  // Drawn before the submission's transaction, in a statement of its own that waits for the
  // day's counter row rather than failing on it: submissions of a whole district, on several
  // nodes at once, do not all fail each other over one day's count.
  const day = schoolDay(now)
  const fcode = `SQ${day}${String(await nextNumber(db, day)).padStart(4, '0')}`
  return await db.tx(async (): Promise<SubmitOutcome> => {
    // Reviewed inside the write lock, so the stock it reads is the stock it judges.
    const review = await preReview(db, member.orgId, lines)
    const status = review.reason === null ? STATUS.submitted : STATUS.rejected
    const id = await insertApplication(db, {
      orgId: member.orgId,
      fcode,
      memberId: member.id,
      teamName: team,
      issueName: s.issueName,
      purpose: s.atUse,
      leaderId,
      peerId,
      appointAt: isoStamp(appoint),
      rebackAt: isoStamp(reback),
      status,
      warehouseId: review.warehouseId,
      createdAt: isoStamp(now),
    })
    await insertLines(
      db,
      id,
      lines.map((l, i) => {
        const stock = review.stocks[i]
        const own = stock && stock.orgId === member.orgId ? stock : null
        // What the stock knows of a line comes from the stock, never from the form: the package
        // size bounds the issue, and lists, details and sheets show these facts.
        if (own) {
          return {
            stockId: own.id,
            name: l.id === undefined ? l.name : own.chemName,
            casName: own.casName,
            pure: own.pure,
            specName: own.specName,
            unit: own.unit,
            mtype: own.mtype,
            getUse: l.getUse,
            degree: own.degree,
            // The form carries the purity in harmContent.
            harmContent: own.pure,
            capacitySpare: round4(own.quantity),
          }
        }
        return {
          stockId: null,
          name: l.name,
          casName: l.casName,
          pure: l.harmContent ?? '',
          specName: l.specName,
          unit: l.unit ?? null,
          mtype: l.mtype ?? null,
          getUse: l.getUse,
          degree: l.degree,
          harmContent: l.harmContent ?? null,
          capacitySpare: l.capacitySpare,
        }
      }),
    )
    const personOf: Record<number, number> = {
      [STEP.peer]: peerId,
      [STEP.leader]: leaderId,
      [STEP.memberReceive]: member.id,
      [STEP.peerReceive]: peerId,
      [STEP.memberReturn]: member.id,
      [STEP.peerReturn]: peerId,
    }
    const passed = review.reason === null
    await insertSteps(db, id, (step) => personOf[step] ?? null, {
      status: passed ? STEP_STATUS.passed : STEP_STATUS.rejected,
      time: isoStamp(now),
      context: review.reason ?? APPLY_MSG.preReviewPassed,
    })
    if (passed) {
      await notify(db, peerId, SYS_ROLE.peer, '您有一条申领单待同行确认', id, STATUS.submitted, now)
    } else {
      await notify(
        db,
        member.id,
        SYS_ROLE.applicant,
        `您的申领单未通过平台预审：${review.reason}`,
        id,
        STATUS.rejected,
        now,
      )
    }
    return { id, fcode, status, reason: review.reason }
  }, schoolBooks(member.orgId))
}

// ---- decisions -----------------------------------------------------------------------------

export interface Decision {
  applyId: number
  sysRoleId: string
  /**
   * The status the sender's screen showed, as text. decide picks the step from it and then
   * requires the stored status to match, so an outdated screen is refused.
   */
  revStatus: string
  approve: boolean
  msg: string
}

/** The peer's ("0") or the approver's ("1") decision, as the detail screen sends it. */
export async function decide(db: Db, member: Member, d: Decision, now: number): Promise<number> {
  return await db.tx(async (): Promise<number> => {
    const app = await applicationById(db, d.applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
    let from: number, to: number, step: number
    if (d.revStatus === String(STATUS.submitted)) {
      if (d.sysRoleId !== String(SYS_ROLE.peer)) throw new Refusal(APPLY_MSG.peerRole)
      if (app.peerId !== member.id) throw new Refusal(APPLY_MSG.notPeerOf)
      ;[from, to, step] = [STATUS.submitted, d.approve ? STATUS.peerPassed : STATUS.rejected, STEP.peer]
    } else if (d.revStatus === String(STATUS.peerPassed)) {
      if (d.sysRoleId !== String(SYS_ROLE.approver)) throw new Refusal(APPLY_MSG.leaderRole)
      if (app.leaderId !== member.id) throw new Refusal(APPLY_MSG.notLeaderOf)
      ;[from, to, step] = [STATUS.peerPassed, d.approve ? STATUS.approved : STATUS.rejected, STEP.leader]
    } else {
      throw new Refusal(APPLY_MSG.badRevStatus)
    }
    const waiting = from === STATUS.submitted ? APPLY_MSG.notAwaitingPeer : APPLY_MSG.notAwaitingLeader
    // The conditional update is what settles two decisions racing for the same application.
    if (app.status !== from || !(await moveStatus(db, app.id, from, to))) throw new Refusal(waiting)
    await recordStep(
      db,
      app.id,
      step,
      d.approve ? STEP_STATUS.passed : STEP_STATUS.rejected,
      now,
      d.msg,
      member.id,
    )
    await dropNotices(db, app.id, from)
    if (to === STATUS.peerPassed) {
      await notify(db, app.leaderId, SYS_ROLE.approver, '您有一条申领单待审批', app.id, to, now)
    } else if (to === STATUS.approved) {
      const keepers = app.warehouseId === null ? [] : await keepersOf(db, app.warehouseId)
      // Approved stock that no stockman keeps could wait for ever: it is called off at once.
      if (keepers.length === 0) {
        await callOffUnserved(db, app.id, now)
        return STATUS.cannotIssue
      }
      await notify(db, app.memberId, SYS_ROLE.applicant, '您的申领单已通过审批，请按时领用', app.id, to, now)
      for (const keeper of keepers) {
        await notify(db, keeper, SYS_ROLE.stockman, '您有一条申领单待出库', app.id, to, now)
      }
    } else {
      const who = step === STEP.peer ? '同行人' : '审核人'
      const why = d.msg.trim() ? `：${d.msg.trim()}` : ''
      await notify(db, app.memberId, SYS_ROLE.applicant, `您的申领单已被${who}驳回${why}`, app.id, to, now)
    }
    return to
  }, schoolBooks(member.orgId))
}

/** The stockman calls off a planned issue; the reason is kept on the first stockman step. */
export async function abortIssue(
  db: Db,
  member: Member,
  applyId: number,
  sysRoleId: string,
  msg: string,
  now: number,
) {
  await db.tx(async () => {
    const app = await applicationById(db, applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
    if (sysRoleId !== String(SYS_ROLE.stockman)) throw new Refusal(APPLY_MSG.keeperRole)
    if (!keepsWarehouse(member, app.warehouseId)) throw new Refusal(APPLY_MSG.notKeeperOf)
    if (
      app.status !== STATUS.approved ||
      !(await moveStatus(db, app.id, STATUS.approved, STATUS.cannotIssue))
    ) {
      throw new Refusal(APPLY_MSG.notPlanned)
    }
    await recordStep(db, app.id, STEP.keeper1, STEP_STATUS.rejected, now, msg, member.id)
    await dropNotices(db, app.id, STATUS.approved)
    await tellCannotIssue(db, app, msg.trim() ? `：${msg.trim()}` : '', now)
  }, schoolBooks(member.orgId))
}

/** The applicant takes back an application nobody has decided on yet. */
export async function withdraw(db: Db, member: Member, applyId: number): Promise<void> {
  await db.tx(async () => {
    const app = await applicationById(db, applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
    if (app.memberId !== member.id) throw new Refusal(APPLY_MSG.notApplicant)
    if (
      app.status !== STATUS.submitted ||
      !(await moveStatus(db, app.id, STATUS.submitted, STATUS.withdrawn))
    ) {
      throw new Refusal(APPLY_MSG.notWithdrawable)
    }
    await dropNotices(db, app.id, STATUS.submitted)
  }, schoolBooks(member.orgId))
}

// ---- lists ---------------------------------------------------------------------------------

// Whose applications each role's lists hold.
const LIST_SCOPES: Record<number, (member: Member) => ListScope> = {
  [SYS_ROLE.applicant]: (m) => ({ applicant: m.id }),
  [SYS_ROLE.peer]: (m) => ({ peer: m.id }),
  [SYS_ROLE.approver]: (m) => ({ approver: m.id }),
  // The one scope not tied to the member's own id: it covers the whole organisation.
  [SYS_ROLE.supervisor]: (m) => ({ org: m.orgId }),
  [SYS_ROLE.stockman]: (m) => ({ keeper: m.id }),
}

/**
 * The list's answer, `{ reagentApplyReferlistDTOS }`, written as the answer's JSON text from the
 * rows as read; written from the cards as objects when a value is not what the answer declares.
 */
export async function listAnswerFor(
  db: Db,
  member: Member,
  sysRoleId: number,
  status: number | null,
): Promise<ApplicationList> {
  const scope = listScope(member, sysRoleId)
  const cards = await listApplicationsText(db, scope, listStatus(status))
  if (typeof cards === 'string') return prewritten<ApplicationList>(`{"reagentApplyReferlistDTOS":${cards}}`)
  if (cards !== undefined) {
    return prewritten<ApplicationList>(
      Buffer.concat([Buffer.from('{"reagentApplyReferlistDTOS":'), cards, Buffer.from('}')]),
    )
  }
  return { reagentApplyReferlistDTOS: await listApplications(db, scope, listStatus(status)) }
}

function listScope(member: Member, sysRoleId: number): ListScope {
  const scopeOf = Object.hasOwn(LIST_SCOPES, sysRoleId) ? LIST_SCOPES[sysRoleId] : undefined
  if (!scopeOf) throw new Refusal(APPLY_MSG.listRole)
  return scopeOf(member)
}

const listStatus = (status: number | null) => (status === null ? { isNot: STATUS.withdrawn } : { is: status })

// ---- the record ----------------------------------------------------------------------------

// [step, the stem of its status and time fields, its opinion field where that is not the stem
// and "Context"]; the answer's schema holds the names to the client's spellings.
const STEP_FIELDS: [number, string, string | null | undefined][] = [
  [STEP.preReview, 'sysConfirm', undefined],
  [STEP.peer, 'peerConfirm', undefined],
  [STEP.leader, 'leaderConfirm', undefined],
  [STEP.keeper1, 'storekeeper1Comfirm', undefined],
  [STEP.memberReceive, 'memberReceive', null],
  [STEP.peerReceive, 'peerReceive', 'peerComfirmContext'],
  [STEP.keeper2, 'storekeeper2Comfirm', undefined],
  [STEP.keeper3Return, 'storekeeper3RetureConfirm', undefined],
  [STEP.memberReturn, 'memberRetureConfirm', 'memberReturnContext'],
  [STEP.peerReturn, 'peerRetureConfirm', undefined],
  [STEP.keeper4Return, 'storekeeper4RetureConfirm', undefined],
]

/**
 * The application names no keepers, so their names and signatures come from whoever is recorded on
 * each step. Hence a table apart from STEP_FIELDS.
 */
const KEEPER_STEPS: [number, keyof Trajectory, keyof Trajectory][] = [
  [STEP.keeper1, 'storeKeeper1Name', 'storekeeper1Sign'],
  [STEP.keeper2, 'storeKeeper2Name', 'storekeeper2Sign'],
  [STEP.keeper3Return, 'storeKeeper3Name', 'storekeeper3Sign'],
  [STEP.keeper4Return, 'storeKeeper4Name', 'storekeeper4Sign'],
]

// Only image sources the client will draw are handed out.
function signSource(sign: string | null | undefined): string | null {
  if (!sign) return null
  // Judged by how the string starts, ignoring case. A PNG data URI passes; an SVG one becomes
  // null.
  return /^data:image\/(png|jpeg|gif|webp);base64,/i.test(sign) || /^https?:\/\//i.test(sign) ? sign : null
}

/** The lines with their chemical's pictograms and signal word appended, for the reagent cards. */
async function withMarks(db: Db, orgId: number, lines: ApplyLine[]): Promise<ApplyLine[]> {
  const marks = await marksFinder(
    db,
    orgId,
    lines.map((l) => ({ cas: l.casName, name: l.name })),
  )
  return lines.map((l) => ({ ...l, ...marks({ cas: l.casName, name: l.name }) }))
}

export async function detailFor(db: Db, member: Member, id: number): Promise<ApplicationRecord> {
  const app = await applicationById(db, id)
  if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
  if (!involves(member, app)) throw new Refusal(APPLY_MSG.noRight)
  const who = personFinder(db)
  const steps = new Map((await stepsOf(db, app.id)).map((s) => [s.step, s]))
  const applicant = await who(app.memberId)
  const peer = await who(app.peerId)
  const leader = await who(app.leaderId)
  const traj: Partial<Record<keyof Trajectory, string | number | null>> = {
    applyId: app.id,
    memberName: applicant?.name ?? null,
    peerName: peer?.name ?? null,
    leaderName: leader?.name ?? null,
    memberSign: signSource(applicant?.sign),
    peerSign: signSource(peer?.sign),
    leaderSign: signSource(leader?.sign),
  }
  for (const [step, nameField, signField] of KEEPER_STEPS) {
    const keeper = await who(steps.get(step)?.member_id ?? null)
    traj[nameField] = keeper?.name ?? null
    traj[signField] = signSource(keeper?.sign)
  }
  const seconds = await secondsOf(db, app.id, EVENT)
  for (const [id, nameField, signField] of [
    [seconds.issue, 'issueSecondName', 'issueSecondSign'],
    [seconds.giveBack, 'returnSecondName', 'returnSecondSign'],
  ] as const) {
    if (id === null) continue
    const second = await who(id)
    traj[nameField] = second?.name ?? null
    traj[signField] = signSource(second?.sign)
  }
  const field = (name: string) => name as keyof Trajectory
  for (const [step, stem, context = `${stem}Context`] of STEP_FIELDS) {
    const s = steps.get(step)
    traj[field(`${stem}Status`)] = s?.status ?? STEP_STATUS.pending
    traj[field(`${stem}Time`)] = s?.time ?? null
    if (context) traj[field(context)] = s?.context ?? null
  }
  return {
    applyCore: {
      id: app.id,
      fcode: app.fcode,
      status: app.status,
      issuesName: app.teamName,
      issueName: app.issueName,
      purpose: app.purpose,
      appointAt: app.appointAt,
      rebackAt: app.rebackAt,
    },
    reagentApplyAdds: await withMarks(db, app.orgId, await recordLines(db, app.id)),
    // Every field is set by the tables above; the answer's schema check holds the list to them.
    chemReagentTraj: traj as Trajectory,
  }
}
