import type {
  IssueEntry,
  IssuedGroup,
  LabelRecord,
  Lifecycle,
  LifecycleRecord,
  ReturnEntry,
  ReturnGroup,
  SheetGroup,
} from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { EVENT, STATUS, STEP, STEP_STATUS, SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { keepersOf, keepsWarehouse } from '../kernel/keepers.js'
import { dropNotices } from '../kernel/notices.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp, round4 } from '../kernel/time.js'
import {
  applicationById,
  involves,
  moveStatus,
  recordStep,
  type ApplicationRow,
} from '../kernel/trajectory.js'
import {
  addHistory,
  changeStock,
  containerByCode,
  containerById,
  handOut,
  historyOf,
  insertItem,
  itemsOf,
  lineById,
  linesOf,
  markReturned,
  markUsedUp,
  splitContainer,
  takeBack,
  type ContainerRow,
  type ItemRow,
  type LineRow,
} from './repository.js'
import { marksFinder } from '../labels/marks.js'
import { servedApplicant } from './pickup.js'
import { openSheetStatuses, raiseSheet, SHEET } from '../shared/sheets.js'
import { schoolBooks } from '../kernel/books.js'
import { AttemptRefusal } from '../controls/attempts.js'
import { requireSecond } from '../controls/cosign.js'
import { readPolicy } from '../controls/policy.js'
import { pairOf, reagentClasses, recordPair } from '../controls/steps.js'

export const CONTAINER_MSG = {
  unknownLabel: '未找到该标签对应的试剂',
  noApplication: '申领单不存在',
  noRight: '无权查看该申领单',
  keeperOnly: '您不是该库房的库管员',
  notKeeperOf: '您不是该申领单所在库房的库管员',
  notPlanned: '该申领单当前不在待领用状态',
  notOut: '该申领单当前不在待归还状态',
  nothing: '未提交任何试剂',
  oneApplication: '一次只能办理一张申领单',
  unknownLine: '申领试剂不存在',
  lineTwice: '同一申领试剂只能提交一次',
  takeUpWho: '只有申领人或同行人可以登记用尽',
  takeUpNotIssued: '该试剂不在此申领单中',
  takeUpWhole: '整装试剂需归还，不能登记用尽',
  takeUpDone: '该试剂已登记用尽',
  // A container whose stock-in the second stockman has not confirmed yet.
  held: '尚未完成入库确认',
} as const

const label = (qr: string) => `标签${qr}`

// The issue's own confirmations, by the step label the trajectory shows.
const ISSUE_STEPS: [number, string][] = [
  [SHEET.memberReceive, '领用-申领确认'],
  [SHEET.peerReceive, '领用-同行确认'],
  [SHEET.keeper2, '领用-库管2确认'],
]

/**
 * A return waits until every sheet of the issue is answered: a return that closed the application
 * first would leave those sheets, and an objection raised on them, with nobody to act on them.
 */
async function checkIssueAnswered(db: Db, applyId: number): Promise<void> {
  const open = await openSheetStatuses(
    db,
    applyId,
    ISSUE_STEPS.map(([s]) => s),
  )
  if (open.length === 0) return
  const names = ISSUE_STEPS.filter(([s]) => open.includes(s)).map(([, name]) => name)
  throw new Refusal(`出库确认尚未完成（${names.join('、')}），暂不能归还`)
}

async function visibleApplication(db: Db, member: Member, id: number): Promise<ApplicationRow> {
  const app = await applicationById(db, id)
  if (!app || app.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.noApplication)
  if (!involves(member, app)) throw new Refusal(CONTAINER_MSG.noRight)
  return app
}

// ---- the issue form's label lookup ---------------------------------------------------------

export async function labelRecord(db: Db, member: Member, qr: string): Promise<LabelRecord> {
  const c = await containerByCode(db, qr)
  if (!c || c.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.unknownLabel)
  if (!keepsWarehouse(member, c.warehouseId)) throw new Refusal(CONTAINER_MSG.keeperOnly)
  if (c.held) throw new Refusal(`${label(qr)}${CONTAINER_MSG.held}`)
  if (c.state !== 0) throw new Refusal(`${label(qr)}已出库`)
  if (c.ftype === 2 || c.capacity <= 0) throw new Refusal(`${label(qr)}已用尽`)
  return {
    id: c.id,
    qrcode: c.qrcode,
    chemName: c.chemName,
    chemAlias: c.chemAlias,
    specName: c.specName,
    capacity: c.capacity,
    ftype: c.ftype,
  }
}

// ---- issue ---------------------------------------------------------------------------------

/** A group of the issue or return body, its reagent line's id decoded. */
export interface LabelGroup {
  reagent_id: number
  qrs: (IssueEntry | ReturnEntry)['qrs']
}

/** The application the groups name, through their reagent lines; all must be of one application. */
async function applicationOfGroups(
  db: Db,
  member: Member,
  groups: LabelGroup[],
): Promise<{ app: ApplicationRow; lines: LineRow[] }> {
  if (groups.length === 0) throw new Refusal(CONTAINER_MSG.nothing)
  const lines: LineRow[] = []
  for (const g of groups) {
    const line = await lineById(db, g.reagent_id)
    if (!line) throw new Refusal(CONTAINER_MSG.unknownLine)
    if (lines.some((l) => l.id === line.id)) throw new Refusal(CONTAINER_MSG.lineTwice)
    if (lines.length && lines[0].applyId !== line.applyId) throw new Refusal(CONTAINER_MSG.oneApplication)
    lines.push(line)
  }
  const app = await applicationById(db, lines[0].applyId)
  if (!app || app.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.noApplication)
  if (!keepsWarehouse(member, app.warehouseId)) throw new Refusal(CONTAINER_MSG.notKeeperOf)
  return { app, lines }
}

/**
 * Hands the containers out, whole or split, and moves the application to "in use". Every check
 * runs before the first write, and the writes are conditional, so a container that another
 * stockman issued meanwhile refuses the whole submission.
 */
export async function issue(
  db: Db,
  member: Member,
  groups: LabelGroup[],
  now: number,
  signing: Member | null = null,
): Promise<void> {
  await db.tx(async () => {
    const { app, lines } = await applicationOfGroups(db, member, groups)
    if (app.status !== STATUS.approved) throw new Refusal(CONTAINER_MSG.notPlanned)
    for (const l of await linesOf(db, app.id)) {
      if (!lines.some((x) => x.id === l.id))
        throw new Refusal(`第${l.position + 1}行试剂「${l.name}」未绑定标签`)
    }
    const seen = new Set<number>()
    const plan: { line: LineRow; c: ContainerRow; used: number; split: boolean }[] = []
    for (const [gi, g] of groups.entries()) {
      const line = lines[gi]
      let sum = 0
      for (const item of g.qrs) {
        const qr = item.qrcode
        const c = await containerByCode(db, qr)
        if (!c || c.orgId !== member.orgId) throw new Refusal(`${label(qr)}不存在`)
        if (c.id !== item.id) throw new Refusal(`${label(qr)}与试剂记录不符`)
        if (seen.has(c.id)) throw new Refusal(`${label(qr)}重复提交`)
        seen.add(c.id)
        if (c.reagentId !== line.reagentId)
          throw new AttemptRefusal(`${label(qr)}不是申领的试剂「${line.name}」`, 'stray', app.id, qr)
        if (c.warehouseId !== app.warehouseId) throw new Refusal(`${label(qr)}不在该申领单所在库房`)
        if (c.held) throw new Refusal(`${label(qr)}${CONTAINER_MSG.held}`)
        if (c.state !== 0) throw new Refusal(`${label(qr)}已出库`)
        if (c.ftype === 2 || c.capacity <= 0) throw new Refusal(`${label(qr)}已用尽`)
        const used = item.used === null ? NaN : round4(item.used)
        if (!(used > 0)) throw new Refusal(`${label(qr)}的领用量必须大于0`)
        if (used > round4(c.capacity)) {
          throw new Refusal(`${label(qr)}的领用量超出余量${round4(c.capacity)}${c.unit}`)
        }
        const split = Number(item.ftype) === 1
        // A whole container leaves with all it holds; a different figure means it changed since the scan.
        if (!split && used !== round4(c.capacity)) throw new Refusal(`${label(qr)}的余量已变化，请重新扫码`)
        sum = round4(sum + used)
        plan.push({ line, c, used, split })
      }
      const limit = round4((line.getUse ?? 0) + (line.specName ?? 0))
      if (sum > limit) throw new AttemptRefusal(`${line.name}绑定量超出`, 'overIssued', app.id, null)
    }
    if (plan.length === 0) throw new Refusal(CONTAINER_MSG.nothing)
    const cosigner = requireSecond(
      await readPolicy(db, member.orgId),
      await reagentClasses(
        db,
        plan.map((p) => p.c.reagentId),
      ),
      '出库',
      member,
      signing,
      app.warehouseId as number,
      'keeper',
    )

    for (const [position, { line, c, used, split }] of plan.entries()) {
      const left = round4(c.capacity - used)
      const moved = split ? await splitContainer(db, c, left, left > 0 ? 1 : 2) : await handOut(db, c)
      if (!moved) throw new Refusal(`${label(c.qrcode)}已出库`)
      await changeStock(db, c.reagentId, c.warehouseId, -used)
      await insertItem(db, {
        applyId: app.id,
        lineId: line.id,
        containerId: c.id,
        position,
        ftype: split ? 1 : 0,
        capacity: c.capacity,
        used,
        issuedBy: member.id,
        createdAt: isoStamp(now),
      })
      // The record's quantity line shows a bare figure: the remark says what it is.
      const taken = `领用${used}${c.unit}`
      const remark = split ? `分装出库，${taken}，剩余${left}${c.unit}` : `整装出库，${taken}`
      await addHistory(
        db,
        {
          containerId: c.id,
          applyId: app.id,
          lineId: line.id,
          memberId: member.id,
          cosignerId: cosigner?.id,
        },
        EVENT.issue,
        used,
        remark,
        now,
      )
    }
    if (!(await moveStatus(db, app.id, STATUS.approved, STATUS.issued)))
      throw new Refusal(CONTAINER_MSG.notPlanned)
    await recordStep(db, app.id, STEP.keeper1, STEP_STATUS.passed, now, '已出库', member.id)
    if (cosigner) {
      const containers = plan.map((p) => p.c.id)
      await recordPair(
        db,
        member.orgId,
        'issue',
        app.id,
        { apply: app.id, containers },
        member.id,
        cosigner.id,
        now,
      )
    }
    await dropNotices(db, app.id, STATUS.approved)
    await raiseSheet(db, app.memberId, SYS_ROLE.applicant, app.id, SHEET.memberReceive, now)
    await raiseSheet(db, app.peerId, SYS_ROLE.peer, app.id, SHEET.peerReceive, now)
    const second = (await keepersOf(db, app.warehouseId as number, member.id))[0]
    if (second !== undefined) await raiseSheet(db, second, SYS_ROLE.stockman, app.id, SHEET.keeper2, now)
    await servedApplicant(db, member.id, app.memberId, now)
  }, schoolBooks(member.orgId))
}

// ---- issued containers ---------------------------------------------------------------------

/** One group per reagent line, each with its issued containers shaped by `shape`. */
async function groupsOf<Q>(db: Db, app: { id: number; orgId: number }, shape: (item: ItemRow) => Q) {
  const items = await itemsOf(db, app.id)
  const lines = await linesOf(db, app.id)
  const marks = await marksFinder(
    db,
    app.orgId,
    lines.map((l) => ({ cas: l.casName, name: l.name })),
  )
  return lines.map((l) => ({
    reagent_id: l.id,
    chemName: l.name,
    degree: l.degree,
    chemCas: l.casName,
    pure: l.pure,
    specName: l.specName,
    unit: l.unit,
    receiveNum: l.getUse,
    qrs: items.filter((i) => i.lineId === l.id).map(shape),
    ...marks({ cas: l.casName, name: l.name }),
  }))
}

/** What the return form lists: every container handed out, with the quantity that went out in it. */
export async function toReturn(db: Db, member: Member, applyId: number): Promise<ReturnGroup[]> {
  const app = await applicationById(db, applyId)
  if (!app || app.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.noApplication)
  if (!keepsWarehouse(member, app.warehouseId)) throw new Refusal(CONTAINER_MSG.notKeeperOf)
  if (app.status !== STATUS.issued && app.status !== STATUS.overdue) throw new Refusal(CONTAINER_MSG.notOut)
  await checkIssueAnswered(db, app.id)
  return groupsOf(db, app, (i) => ({
    id: i.containerId,
    qrcode: i.qrcode,
    ftype: i.ftype,
    capacity: i.used,
  }))
}

/** The containers of an application with what was taken from each (application detail). */
export async function issuedContainers(db: Db, member: Member, applyId: number): Promise<IssuedGroup[]> {
  const app = await visibleApplication(db, member, applyId)
  return await groupsOf(db, app, (i) => ({
    id: i.containerId,
    qrcode: i.qrcode,
    ftype: i.ftype,
    used: i.used,
  }))
}

/**
 * The content of an issue or return sheet. Before the return `capacity` is what the container held
 * and `used` what was taken; from the return on `capacity` is what went out and `used` what was
 * consumed, so that the difference is what came back.
 */
export async function sheetContent(
  db: Db,
  member: Member,
  applyId: number,
  status: number,
): Promise<SheetGroup[]> {
  const app = await visibleApplication(db, member, applyId)
  const returnSide =
    (status >= SHEET.keeper3Return && status <= SHEET.keeper4Return) || status === SHEET.closed
  const groups = await groupsOf(db, app, (i) =>
    returnSide
      ? { qrcode: i.qrcode, ftype: i.ftype, capacity: i.used, used: round4(i.used - (i.returned ?? 0)) }
      : { qrcode: i.qrcode, ftype: i.ftype, capacity: i.capacity, used: i.used },
  )
  // A co-signed step names both of its stockmen on its sheets.
  const pair = await pairOf(db, app.id, returnSide ? EVENT.giveBack : EVENT.issue)
  return pair ? groups.map((g) => ({ ...g, pair })) : groups
}

// ---- return --------------------------------------------------------------------------------

/**
 * Takes the whole containers back with what is left in them; the split parts count as used up.
 * With a whole container back the return sheets start with the stockman's; with nothing to bring
 * back the return steps are closed and the application is closed at once.
 */
export async function giveBack(
  db: Db,
  member: Member,
  groups: LabelGroup[],
  now: number,
  second: Member | null = null,
): Promise<number> {
  return await db.tx(async (): Promise<number> => {
    const { app, lines } = await applicationOfGroups(db, member, groups)
    if (app.status !== STATUS.issued && app.status !== STATUS.overdue) throw new Refusal(CONTAINER_MSG.notOut)
    await checkIssueAnswered(db, app.id)
    const items = await itemsOf(db, app.id)
    const returned = new Map<number, number>()
    groups.forEach((g, gi) => {
      for (const entry of g.qrs) {
        const item = items.find((i) => i.containerId === entry.id && i.qrcode === entry.qrcode)
        if (!item || item.lineId !== lines[gi].id)
          throw new AttemptRefusal(`${label(entry.qrcode)}不在此申领单中`, 'stray', app.id, entry.qrcode)
        // Split parts are sent from both passes of the form and never come back.
        if (item.ftype !== 0) continue
        if (returned.has(item.id)) throw new Refusal(`${label(item.qrcode)}重复提交`)
        const back = entry.used === null ? NaN : round4(entry.used)
        if (!Number.isFinite(back)) throw new Refusal(`请填写${label(item.qrcode)}的归还量`)
        if (back < 0) throw new Refusal(`${label(item.qrcode)}的归还量不能为负数`)
        if (back > round4(item.used)) {
          throw new Refusal(`${label(item.qrcode)}的归还量超出领用量${round4(item.used)}${item.unit}`)
        }
        returned.set(item.id, back)
      }
    })
    const whole = items.filter((i) => i.ftype === 0)
    const missing = whole.find((i) => !returned.has(i.id))
    if (missing) throw new Refusal(`${label(missing.qrcode)}未归还`)
    const cosigner = requireSecond(
      await readPolicy(db, member.orgId),
      await reagentClasses(
        db,
        items.map((i) => i.reagentId),
      ),
      '归还',
      member,
      second,
      app.warehouseId as number,
      'keeper',
    )

    for (const item of items) {
      const who = {
        containerId: item.containerId,
        applyId: app.id,
        lineId: item.lineId,
        memberId: member.id,
        cosignerId: cosigner?.id,
      }
      if (item.ftype !== 0) {
        if (!(await markReturned(db, item.id, 2, 0, member.id))) throw new Refusal(CONTAINER_MSG.notOut)
        if (item.ftype === 1) await addHistory(db, who, EVENT.usedUp, 0, '分装试剂归还时登记用尽', now)
        continue
      }
      const back = returned.get(item.id) as number
      const ftype = back <= 0 ? 2 : back < round4(item.specName) ? 1 : 0
      if (
        !(await takeBack(db, item.containerId, back, ftype)) ||
        !(await markReturned(db, item.id, 0, back, member.id))
      ) {
        throw new Refusal(`${label(item.qrcode)}已归还`)
      }
      await changeStock(db, item.reagentId, item.warehouseId, back)
      const consumed = round4(item.used - back)
      await addHistory(
        db,
        who,
        EVENT.giveBack,
        consumed,
        `归还入库，用去${consumed}${item.unit}，剩余${back}${item.unit}`,
        now,
      )
    }
    await dropNotices(db, app.id, STATUS.overdue)
    if (cosigner) {
      const containers = items.map((i) => i.containerId)
      await recordPair(
        db,
        member.orgId,
        'return',
        app.id,
        { apply: app.id, containers },
        member.id,
        cosigner.id,
        now,
      )
    }
    await servedApplicant(db, member.id, app.memberId, now)
    if (whole.length > 0) {
      if (!(await moveStatus(db, app.id, app.status, SHEET.keeper3Return)))
        throw new Refusal(CONTAINER_MSG.notOut)
      await raiseSheet(db, member.id, SYS_ROLE.stockman, app.id, SHEET.keeper3Return, now)
      return SHEET.keeper3Return
    }
    if (!(await moveStatus(db, app.id, app.status, STATUS.closed))) throw new Refusal(CONTAINER_MSG.notOut)
    for (const step of [STEP.keeper3Return, STEP.memberReturn, STEP.peerReturn, STEP.keeper4Return]) {
      await recordStep(db, app.id, step, STEP_STATUS.closed, now, '无需归还', null)
    }
    await raiseSheet(db, app.memberId, SYS_ROLE.applicant, app.id, SHEET.closed, now)
    return STATUS.closed
  }, schoolBooks(member.orgId))
}

// ---- used up -------------------------------------------------------------------------------

/** The applicant or the peer declares a split part in use as used up. */
export async function takeUp(
  db: Db,
  member: Member,
  qr: string,
  applyId: number,
  now: number,
): Promise<void> {
  await db.tx(async () => {
    const app = await applicationById(db, applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.noApplication)
    if (member.id !== app.memberId && member.id !== app.peerId) throw new Refusal(CONTAINER_MSG.takeUpWho)
    if (app.status !== STATUS.issued && app.status !== STATUS.overdue) throw new Refusal(CONTAINER_MSG.notOut)
    const item = (await itemsOf(db, app.id)).find((i) => i.qrcode === qr)
    if (!item) throw new Refusal(CONTAINER_MSG.takeUpNotIssued)
    if (item.ftype === 0) throw new Refusal(CONTAINER_MSG.takeUpWhole)
    if (!(await markUsedUp(db, item.id))) throw new Refusal(CONTAINER_MSG.takeUpDone)
    await addHistory(
      db,
      { containerId: item.containerId, applyId: app.id, lineId: item.lineId, memberId: member.id },
      EVENT.usedUp,
      0,
      '分装试剂已用尽',
      now,
    )
  }, schoolBooks(member.orgId))
}

// ---- lifecycle -----------------------------------------------------------------------------

/**
 * A container's records, oldest first. One split from another begins with the parent's records
 * up to the split (its own first row), each marked with the code of the container it was for.
 */
async function lineage(
  db: Db,
  c: { id: number; qrcode: string; parentId: number | null },
  unit: string,
  before: number | null,
  marked: boolean,
): Promise<LifecycleRecord[]> {
  const own = (await historyOf(db, c.id, unit, before)).map(({ id: _id, ...r }) =>
    marked ? { ...r, remark: `[${c.qrcode}] ${r.remark}`, origin: c.qrcode } : r,
  )
  if (c.parentId === null) return own
  const first = (await historyOf(db, c.id, unit, null))[0]?.id ?? null
  const parent = { id: c.parentId, ...(await containerById(db, c.parentId)) }
  return [...(await lineage(db, parent, unit, first, true)), ...own]
}

/** Every event of one container, oldest first; any member of the school may look a label up. */
export async function lifecycle(db: Db, member: Member, qr: string): Promise<Lifecycle> {
  const c = await containerByCode(db, qr)
  if (!c || c.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.unknownLabel)
  const parent = c.parentId === null ? null : (await containerById(db, c.parentId)).qrcode
  return {
    chemName: c.chemName,
    qrcode: c.qrcode,
    records: await lineage(db, c, c.unit, null, false),
    keeper: keepsWarehouse(member, c.warehouseId),
    unit: c.unit,
    capacity: round4(c.capacity),
    inStock: c.state === 0 && !c.held && c.ftype !== 2 && c.capacity > 0,
    parent,
  }
}
