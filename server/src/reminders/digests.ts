// The daily digest: what each member's roles make him answer for today, taken from the same
// warning lists the warnings screen shows (approver: his teams' overdue returns; stockman: the
// overdue returns, expiring containers and stock at its minimum of his warehouses; supervisor:
// all of the school's). Sections are a small registry, so that another list joins by one entry.
import type { OverdueSummary, WarningGroup } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { dayIn } from '../kernel/calendar.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { parseIso } from '../kernel/time.js'
import { loadMember, type Member } from '../kernel/sessions.js'
import { overdueFor, stockWarnings, type Clock } from '../stocktaking/rules.js'

/** One section of a digest: its heading and one line per item. */
export interface Section {
  key: string
  heading: string
  lines: string[]
}

export interface DigestContext {
  db: Db
  clock: Clock
  expiryWarningDays: number
}

/** A section of the digest, for the members whose roles take it. */
export interface DigestSection {
  key: string
  /** How a member's screen names what the section brings him. */
  describe: string
  roles: readonly number[]
  /** Its items for the member in the first of his roles that takes it; none leaves the section out. */
  lines(ctx: DigestContext, member: Member, role: number): Promise<{ heading: string; lines: string[] }>
}

const date = (stamp: string, timeZone: string) => {
  const ms = parseIso(stamp)
  return ms === null ? stamp : dayIn(ms, timeZone)
}

function overdueLines(list: OverdueSummary[]): string[] {
  return list.map((a) => `${a.fcode}（${a.realName}，逾期${a.overdueDays}天）`)
}

function expiryLines(groups: WarningGroup[], timeZone: string): string[] {
  return groups.flatMap((g) =>
    g.stockDataVOList.map(
      (e) => `${g.chemName} ${e.code1}（${date(String(e.code2), timeZone)}到期，${e.siteMsg}）`,
    ),
  )
}

function minimumLines(groups: WarningGroup[]): string[] {
  return groups.flatMap((g) =>
    g.stockDataVOList.map(
      (e) => `${g.chemName} 余${e.code1}${g.unit}，最低${e.code2}${g.unit}（${e.siteMsg}）`,
    ),
  )
}

/** The sections in the order a digest lists them. */
export const DIGEST_SECTIONS: DigestSection[] = [
  {
    key: 'timeout',
    describe: '逾期未归还的申领单',
    roles: [SYS_ROLE.supervisor, SYS_ROLE.stockman, SYS_ROLE.approver],
    async lines({ db, clock }, member, role) {
      const list = await overdueFor(db, member, role, clock)
      return { heading: `逾期未归还${list.length}单`, lines: overdueLines(list) }
    },
  },
  {
    key: 'expire',
    describe: '保质临期的试剂',
    roles: [SYS_ROLE.supervisor, SYS_ROLE.stockman],
    async lines({ db, clock, expiryWarningDays }, member, role) {
      const lines = expiryLines(
        await stockWarnings(db, member, role, 'expire', clock, expiryWarningDays),
        clock.timeZone,
      )
      return { heading: `保质临期${lines.length}瓶`, lines }
    },
  },
  {
    key: 'outOfStock',
    describe: '达到最低库存的试剂',
    roles: [SYS_ROLE.supervisor, SYS_ROLE.stockman],
    async lines({ db, clock, expiryWarningDays }, member, role) {
      const lines = minimumLines(
        await stockWarnings(db, member, role, 'outOfStock', clock, expiryWarningDays),
      )
      return { heading: `库存不足${lines.length}种`, lines }
    },
  },
]

/** Adds a section (filings falling due, say) to every digest from now on. */
export function addDigestSection(section: DigestSection): void {
  if (DIGEST_SECTIONS.some((s) => s.key === section.key))
    throw new Error(`digest section ${section.key} exists`)
  DIGEST_SECTIONS.push(section)
}

/** The role a section reads for the member: the widest of his roles that takes it. */
function roleFor(section: DigestSection, roles: readonly number[]): number | null {
  return section.roles.find((r) => roles.includes(r)) ?? null
}

/** What a member's roles put into his digest, in words. */
export function digestContents(roles: readonly number[]): string[] {
  return DIGEST_SECTIONS.filter((s) => roleFor(s, roles) !== null).map((s) => s.describe)
}

/** The member's digest sections for today; only those with something in them. */
export async function digestOf(ctx: DigestContext, memberId: number): Promise<Section[]> {
  const member = await loadMember(ctx.db, memberId)
  if (!member) return []
  const out: Section[] = []
  for (const section of DIGEST_SECTIONS) {
    const role = roleFor(section, member.sysRoles)
    if (role === null) continue
    const { heading, lines } = await section.lines(ctx, member, role)
    if (lines.length > 0) out.push({ key: section.key, heading, lines })
  }
  return out
}

/** Lines an SMS lists of each section before it says how many more there are. */
const SMS_LINES = 5

/** The digest as an SMS text, the group robot's markdown, and its title. */
export function digestTexts(
  day: string,
  to: string,
  sections: Section[],
): { title: string; text: string; markdown: string } {
  const title = `危化品每日提醒 ${day}`
  const text =
    `【危化试剂溯源】${to}，${day}每日提醒：` +
    sections
      .map((s) => {
        const shown = s.lines.slice(0, SMS_LINES).join('；')
        const more = s.lines.length > SMS_LINES ? `等${s.lines.length}项` : ''
        return `${s.heading}：${shown}${more}`
      })
      .join('。') +
    '。'
  const markdown = [
    `### ${title}`,
    `> ${to}`,
    ...sections.flatMap((s) => ['', `**${s.heading}**`, ...s.lines.map((l) => `- ${l}`)]),
  ].join('\n')
  return { title, text, markdown }
}
