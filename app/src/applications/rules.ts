// The pure rules the application screens draw applications by. The records themselves
// (field names letter for letter, irregular ones included) are the contract's.
import type { ApplicationSummary, Trajectory as FullTrajectory } from '@reagent-trace/contract'
import { shortDegree, timeConversion, tofiexd, type Choice } from '@/common/format'
import type { ReagentLine as Line } from '@reagent-trace/contract'

export type {
  ApplicationList,
  ApplicationRecord,
  ApplicationSummary,
  ApplyCore,
  ApplyLine,
  IssueInfo,
  MemberEntry,
  NewApplication,
  ReagentLine,
  StockEntry,
  SummaryLine,
  TeamEntry,
  Trajectory,
} from '@reagent-trace/contract'

/** What the step rules read of a trajectory; a field the server left out counts as absent. */
export type TrajectoryFields = Partial<FullTrajectory>

// ---- lists ---------------------------------------------------------------------------------

export type TimeColumn = '预约时间' | '归还时间'

export interface ListType {
  /** The status code sent; absent for a title outside the table. */
  status?: string
  timeColumn: TimeColumn
}

const PICKUP: TimeColumn = '预约时间'
const RETURN: TimeColumn = '归还时间'

/** List title (the home menu entry) → the status it lists and the time its rows show. */
export const LIST_TYPES: Readonly<Record<string, ListType>> = Object.freeze({
  已提交: { status: '0', timeColumn: PICKUP },
  待审核: { status: '0', timeColumn: PICKUP },
  我的审核: { status: '1', timeColumn: PICKUP },
  审核通过: { status: '2', timeColumn: PICKUP },
  待同行: { status: '2', timeColumn: PICKUP },
  待领用: { status: '2', timeColumn: PICKUP },
  计划出库: { status: '2', timeColumn: PICKUP },
  使用中: { status: '7', timeColumn: RETURN },
  在用试剂: { status: '7', timeColumn: RETURN },
  已驳回: { status: '12', timeColumn: PICKUP },
  审核驳回: { status: '12', timeColumn: PICKUP },
  已逾期: { status: '13', timeColumn: RETURN },
  已结单: { status: '17', timeColumn: RETURN },
  无法出库: { status: '18', timeColumn: PICKUP },
})

export function listType(title: string | undefined): ListType {
  if (title !== undefined && Object.prototype.hasOwnProperty.call(LIST_TYPES, title)) return LIST_TYPES[title]
  return { timeColumn: PICKUP }
}

/** The time a list row shows: pickup or return time with the clock, or nothing when absent. */
export function rowTime(app: Pick<ApplicationSummary, 'appointAt' | 'rebackAt'>, column: TimeColumn): string {
  const stamp = column === RETURN ? app.rebackAt : app.appointAt
  return stamp ? timeConversion(stamp, true) : ''
}

/** The first hazard class only, as the lists show it. */
export function firstDegree(degree: string | null | undefined): string {
  return (degree ?? '').split(';')[0]
}

// ---- the detail ----------------------------------------------------------------------------

export type MarkKind = 'pending' | 'passed' | 'rejected' | 'closed'

/** Who signed a step: the signature picture when there is a usable one, else the name. */
export interface Signer {
  image: string | null
  name: string
}

export interface DrawnStep {
  label: string
  mark: MarkKind | null
  /** Display time (moved 8 hours), or null when none is shown. */
  time: string | null
  opinion: string | null
  signer: Signer | null
}

interface StepFields {
  label: string
  status: keyof TrajectoryFields
  time: keyof TrajectoryFields
  opinion?: keyof TrajectoryFields
  sign?: keyof TrajectoryFields
  name?: keyof TrajectoryFields
}

const STEPS: readonly StepFields[] = [
  {
    label: '申请-平台预审',
    status: 'sysConfirmStatus',
    time: 'sysConfirmTime',
    opinion: 'sysConfirmContext',
  },
  {
    label: '申请-同行审批',
    status: 'peerConfirmStatus',
    time: 'peerConfirmTime',
    opinion: 'peerConfirmContext',
    sign: 'peerSign',
    name: 'peerName',
  },
  {
    label: '申请-领导审批',
    status: 'leaderConfirmStatus',
    time: 'leaderConfirmTime',
    opinion: 'leaderConfirmContext',
    sign: 'leaderSign',
    name: 'leaderName',
  },
  {
    label: '申请-库管1确认',
    status: 'storekeeper1ComfirmStatus',
    time: 'storekeeper1ComfirmTime',
    opinion: 'storekeeper1ComfirmContext',
    sign: 'storekeeper1Sign',
    name: 'storeKeeper1Name',
  },
  {
    label: '领用-申领确认',
    status: 'memberReceiveStatus',
    time: 'memberReceiveTime',
    sign: 'memberSign',
    name: 'memberName',
  },
  {
    label: '领用-同行确认',
    status: 'peerReceiveStatus',
    time: 'peerReceiveTime',
    opinion: 'peerComfirmContext',
    sign: 'peerSign',
    name: 'peerName',
  },
  {
    label: '领用-库管2确认',
    status: 'storekeeper2ComfirmStatus',
    time: 'storekeeper2ComfirmTime',
    opinion: 'storekeeper2ComfirmContext',
    sign: 'storekeeper2Sign',
    name: 'storeKeeper2Name',
  },
  {
    label: '归还-库管1确认',
    status: 'storekeeper3RetureConfirmStatus',
    time: 'storekeeper3RetureConfirmTime',
    opinion: 'storekeeper3RetureConfirmContext',
    sign: 'storekeeper3Sign',
    name: 'storeKeeper3Name',
  },
  {
    label: '归还-申领确认',
    status: 'memberRetureConfirmStatus',
    time: 'memberRetureConfirmTime',
    opinion: 'memberReturnContext',
    sign: 'memberSign',
    name: 'memberName',
  },
  {
    label: '归还-同行确认',
    status: 'peerRetureConfirmStatus',
    time: 'peerRetureConfirmTime',
    opinion: 'peerRetureConfirmContext',
    sign: 'peerSign',
    name: 'peerName',
  },
  {
    label: '归还-库管2确认',
    status: 'storekeeper4RetureConfirmStatus',
    time: 'storekeeper4RetureConfirmTime',
    opinion: 'storekeeper4RetureConfirmContext',
    sign: 'storekeeper4Sign',
    name: 'storeKeeper4Name',
  },
]

const MARKS: Readonly<Record<number, MarkKind>> = { 0: 'pending', 1: 'passed', 2: 'rejected', 3: 'closed' }

/** Only pictures we can show safely: data URLs of images and web addresses. */
export function safeImageSource(src: string | null | undefined): string | null {
  if (typeof src !== 'string') return null
  const s = src.trim()
  return /^data:image\//i.test(s) || /^https?:\/\//i.test(s) ? s : null
}

function text(traj: TrajectoryFields, key: keyof TrajectoryFields | undefined): string | null {
  if (!key) return null
  const v = traj[key]
  return v === null || v === undefined ? null : String(v)
}

function statusOf(traj: TrajectoryFields, key: keyof TrajectoryFields): number | null {
  const v = traj[key]
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** True when the return had nothing to bring back: its four steps are drawn closed. */
export function isReturnClosed(traj: TrajectoryFields): boolean {
  return (
    statusOf(traj, 'storekeeper3RetureConfirmStatus') === 3 ||
    statusOf(traj, 'memberRetureConfirmStatus') === 3
  )
}

interface Drawing {
  mark: MarkKind | null
  opinion: boolean
  timeAndSigner: boolean
}

// The usual rule: pending shows its mark alone; passed and rejected show time and signer once
// there is a time, and a rejection its opinion; any other status shows nothing.
function usualRule(status: number | null): Drawing {
  if (status === 0) return { mark: 'pending', opinion: false, timeAndSigner: false }
  if (status === 1) return { mark: 'passed', opinion: false, timeAndSigner: true }
  if (status === 2) return { mark: 'rejected', opinion: true, timeAndSigner: true }
  return { mark: null, opinion: false, timeAndSigner: false }
}

function drawingOf(index: number, traj: TrajectoryFields, closedReturn: boolean): Drawing {
  const status = statusOf(traj, STEPS[index].status)
  const no = index + 1
  if (no <= 7) return usualRule(status)
  if (closedReturn) {
    if (no === 10) return { mark: 'closed', opinion: false, timeAndSigner: false }
    return { mark: 'closed', opinion: no !== 11, timeAndSigner: true }
  }
  if (no === 9) {
    return { mark: status === null || status > 2 ? null : MARKS[status], opinion: false, timeAndSigner: true }
  }
  if (no === 11 && status === 3) return { mark: 'closed', opinion: false, timeAndSigner: true }
  return usualRule(status)
}

/** The eleven steps of the trajectory in display order, drawn by their rules. */
export function trajectorySteps(traj: TrajectoryFields | null | undefined): DrawnStep[] {
  if (!traj) return []
  const closedReturn = isReturnClosed(traj)
  return STEPS.map((step, index) => {
    const d = drawingOf(index, traj, closedReturn)
    const stamp = text(traj, step.time)
    const showTime = d.timeAndSigner && stamp !== null
    return {
      label: step.label,
      mark: d.mark,
      time: showTime ? timeConversion(stamp, true) : null,
      opinion: d.opinion ? text(traj, step.opinion) : null,
      signer:
        showTime && step.name
          ? { image: safeImageSource(text(traj, step.sign)), name: text(traj, step.name) ?? '' }
          : null,
    }
  })
}

/** Hazard tags of a detail line: several classes by their short names, a single one as received. */
export function detailDegreeTags(degree: string | null | undefined): string[] {
  const d = degree ?? ''
  if (d === '') return []
  if (!d.includes(';')) return [d]
  return d
    .split(';')
    .filter((part) => part !== '')
    .map(shortDegree)
}

/** Hazard tags of a form line: every class as received. */
export function formDegreeTags(degree: string | null | undefined): string[] {
  return (degree ?? '').split(';').filter((part) => part !== '')
}

/** Titles whose lines open the reagent lifecycle. */
export const LIFECYCLE_TITLES: readonly string[] = ['使用中', '在用试剂', '已结单', '已逾期']

export type DetailAction = 'withdraw' | 'back' | 'reject' | 'approve' | 'abort'

export interface DetailButton {
  text: string
  action: DetailAction
}

/** The button row of the detail, chosen by the list title alone: [left, right], or none. */
export function detailButtons(title: string | undefined): [DetailButton, DetailButton] | null {
  switch (title) {
    case '已提交':
      return [
        { text: '撤回申请', action: 'withdraw' },
        { text: '返回', action: 'back' },
      ]
    case '待审核':
      return [
        { text: '拒绝同行', action: 'reject' },
        { text: '确认同行', action: 'approve' },
      ]
    case '我的审核':
      return [
        { text: '审核拒绝', action: 'reject' },
        { text: '审核通过', action: 'approve' },
      ]
    case '计划出库':
      return [
        { text: '取消出库', action: 'abort' },
        { text: '返回', action: 'back' },
      ]
    default:
      return null
  }
}

// ---- numbers and times ---------------------------------------------------------------------

/** A number in its shortest decimal form; absent or null as nothing. */
export function numberText(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

/** Amount with its unit directly after it ("500mL"), as the read-only picker fields show it. */
export function amountText(value: number | null | undefined, unit: string | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(Number(value))) return ''
  return String(tofiexd(value)) + (unit ?? '')
}

/** The number a field starts with ("500mL" → 500, rounded as quantities are); null without one. */
export function leadingNumber(field: string): number | null {
  const m = /^\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)/i.exec(field)
  return m ? tofiexd(Number(m[1])) : null
}

export const AMOUNT_NOT_POSITIVE = '申领量必须大于0'

/** An amount worth applying for: more than nothing once kept to four decimals, as the server keeps it. */
export function isPositiveAmount(amount: number | null | undefined): boolean {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return false
  return tofiexd(amount) > 0
}

/**
 * A picked local "YYYY-MM-DD HH:mm" as the UTC text the server expects
 * (YYYY-MM-DDTHH:mm:00.000Z); null for a text that is no real date and time.
 */
export function localTimeToUtc(textValue: string): string | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})\s*$/.exec(textValue)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const t = new Date(y, mo - 1, d, h, mi, 0, 0)
  const real =
    t.getFullYear() === y &&
    t.getMonth() === mo - 1 &&
    t.getDate() === d &&
    t.getHours() === h &&
    t.getMinutes() === mi
  return real ? t.toISOString() : null
}

// ---- the application form's draft ----------------------------------------------------------

/** What the application form keeps on the device until it is sent: every field and line. */
export interface ApplicationDraft {
  teamText: string
  team: Choice | null
  use: string
  description: string
  approverText: string
  approver: Choice | null
  peerText: string
  peer: Choice | null
  pickupTime: string
  returnTime: string
  lines: Line[]
}

const DRAFT_VERSION = 1

export function draftText(draft: ApplicationDraft): string {
  return JSON.stringify({ v: DRAFT_VERSION, ...draft })
}

function asChoice(v: unknown): Choice | null {
  if (v === null || typeof v !== 'object') return null
  const { value, text } = v as Record<string, unknown>
  if ((typeof value !== 'string' && typeof value !== 'number') || typeof text !== 'string') return null
  return { value, text }
}

function asLine(v: unknown): v is Line {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const l = v as Record<string, unknown>
  return typeof l.name === 'string'
}

/** The kept draft, or null for a text this version cannot read whole (it is then dropped). */
export function parseDraft(text: string | null): ApplicationDraft | null {
  if (text === null) return null
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (raw === null || typeof raw !== 'object') return null
  const d = raw as Record<string, unknown>
  if (d.v !== DRAFT_VERSION) return null
  const texts = ['teamText', 'use', 'description', 'approverText', 'peerText', 'pickupTime', 'returnTime']
  if (!texts.every((k) => typeof d[k] === 'string')) return null
  if (!Array.isArray(d.lines) || !d.lines.every(asLine)) return null
  const str = (k: string) => d[k] as string
  return {
    teamText: str('teamText'),
    team: asChoice(d.team),
    use: str('use'),
    description: str('description'),
    approverText: str('approverText'),
    approver: asChoice(d.approver),
    peerText: str('peerText'),
    peer: asChoice(d.peer),
    pickupTime: str('pickupTime'),
    returnTime: str('returnTime'),
    lines: d.lines,
  }
}

/**
 * Whether the member has put anything into the form: what it shows on opening (the first use,
 * the approver preselected for a teacher) is no draft.
 */
export function draftHasContent(
  draft: ApplicationDraft,
  opening: { use: string; approverText: string },
): boolean {
  const typed = [draft.teamText, draft.description, draft.peerText, draft.pickupTime, draft.returnTime]
  return (
    typed.some((t) => t.trim() !== '') ||
    draft.lines.length > 0 ||
    draft.use !== opening.use ||
    draft.approverText !== opening.approverText
  )
}
