// The roster import: each row of the school's member list, matched by mobile number, is added,
// changed, left unchanged or refused with its reason and cell. The dry run writes nothing; the
// apply checks the same file again against the records as they stand and writes it in one
// transaction. A member missing from the file stays as he is: the import never deletes.
import type { FileAnswer, ImportReport, ImportRow } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { recordActivity } from './activity.js'
import type { Admin } from './guard.js'
import { EMAIL_FORM, MOBILE_FORM, writeMember, type MemberFields } from './members.js'
import { cellOf, readSheet, writeSheet, dryRunReport, type Sheet } from './sheets.js'

/**
 * Also the column order of the template and the export: the rows built in `rosterTemplate` and
 * `rosterExport` must list their values in this sequence.
 */
export const ROSTER_HEADING = ['姓名', '手机号', '学校角色', '班组', '带队班组', '邮箱'] as const
const REQUIRED = ['姓名', '手机号', '学校角色'] as const

export const ROSTER_MSG = {
  name: '姓名不能为空',
  mobile: '手机号格式不正确',
  duplicate: (row: number) => `手机号与第 ${row} 行重复`,
  taken: '该手机号已被其他学校注册',
  role: (name: string) => `学校角色不正确：${name}`,
  noRole: '学校角色不能为空',
  team: (name: string) => `班组不存在：${name}`,
  leader: (name: string) => `带队班组须在班组之中：${name}`,
  email: '邮箱格式不正确',
  stale: '名单或成员数据在预览之后有了变化，请重新预览后再导入',
  nothing: '没有可导入的行',
} as const

/** Several values in one cell, as people type them. */
const LIST = /[、,，;；\s]+/

/**
 * Blank pieces are dropped, so doubled or trailing separators do no harm and an empty cell gives
 * an empty list. Whitespace separates too.
 */
const split = (v: string) =>
  v
    .split(LIST)
    .map((s) => s.trim())
    .filter(Boolean)

/**
 * A member as the records hold him before the import. `teams` maps a team's id to whether he leads
 * it.
 */
interface Existing {
  id: number
  orgId: number
  realName: string
  email: string
  schoolRoles: number[]
  sysRoles: number[]
  teams: Map<number, boolean>
}

/**
 * `report` has an entry for each row of the sheet, `writes` only for those added or changed. A
 * null `id` there means a new member.
 */
interface Plan {
  report: ImportReport
  writes: { id: number | null; fields: MemberFields }[]
}

/**
 * Looks the numbers up across all schools on purpose: `plan` needs to see that a number belongs to
 * another school to refuse it.
 */
async function existingMembers(db: Db, mobiles: string[]): Promise<Map<string, Existing>> {
  const out = new Map<string, Existing>()
  // Queries in slices of 500 to bound the number of placeholders: 1200 numbers take three queries
  // of 500, 500 and 200. With no numbers the loop does not run, so an empty IN list is never sent.
  for (let i = 0; i < mobiles.length; i += 500) {
    const chunk = mobiles.slice(i, i + 500)
    const marks = chunk.map(() => '?').join(', ')
    const rows = await db.all<{
      id: number
      org_id: number
      mobile: string
      real_name: string
      email: string
      school_roles: string | null
      sys_roles: string | null
      teams: string | null
    }>(
      `SELECT m.id, m.org_id, m.mobile, m.real_name, m.email,
         (SELECT string_agg(CAST(x.school_role_id AS TEXT), ',' ORDER BY x.position) FROM member_school_roles x WHERE x.member_id = m.id) AS school_roles,
         (SELECT string_agg(CAST(x.sys_role_id AS TEXT), ',' ORDER BY x.position) FROM member_sys_roles x WHERE x.member_id = m.id) AS sys_roles,
         (SELECT string_agg(CAST(tm.team_id AS TEXT) || ':' || CAST(tm.is_leader AS TEXT), ',' ORDER BY tm.team_id) FROM team_members tm WHERE tm.member_id = m.id) AS teams
       FROM members m WHERE m.mobile IN (${marks})`,
      ...chunk,
    )
    // The null case has to be caught first, since splitting an empty text would give one id of 0.
    const ids = (t: string | null) => (t ? t.split(',').map(Number) : [])
    for (const r of rows) {
      out.set(r.mobile, {
        id: Number(r.id),
        orgId: Number(r.org_id),
        realName: r.real_name,
        email: r.email,
        schoolRoles: ids(r.school_roles),
        sysRoles: ids(r.sys_roles),
        teams: new Map(
          (r.teams ? r.teams.split(',') : []).map((p) => {
            // Teams arrive as id and flag pairs: '12:1,15:0' becomes a map in which 12 is led and
            // 15 is not.
            const [t, l] = p.split(':')
            return [Number(t), l === '1'] as const
          }),
        ),
      })
    }
  }
  return out
}

/**
 * The system roles each school role brings, in their stored order, which the role lists built in
 * `plan` keep.
 */
async function grantsOf(db: Db): Promise<Map<number, number[]>> {
  const grants = new Map<number, number[]>()
  for (const g of await db.all<{ s: number; r: number }>(
    'SELECT school_role_id AS s, sys_role_id AS r FROM school_role_grants ORDER BY school_role_id, position',
  )) {
    const list = grants.get(Number(g.s)) ?? []
    list.push(Number(g.r))
    grants.set(Number(g.s), list)
  }
  return grants
}

/**
 * Order counts: [3, 4] and [4, 3] differ. Stored school roles are read by position, so reordering
 * them in the cell is a change.
 */
const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i])

/**
 * Decides the fate of each row without writing anything; the dry run and the apply both go through
 * it, which is what makes their outcomes comparable. A row's checks run in a fixed order and the
 * first that fails is the one reported.
 */
async function plan(db: Db, orgId: number, fileName: string, content: string, sheet?: Sheet): Promise<Plan> {
  const s = sheet ?? (await readSheet(fileName, content, REQUIRED, ['班组', '带队班组', '邮箱']))
  // The role with id 5 is left out of the map, so a row naming it is refused like an unknown role.
  const roleIds = new Map(
    (await db.all<{ id: number; fname: string }>('SELECT id, fname FROM school_roles WHERE id <> 5')).map(
      (r) => [r.fname, Number(r.id)] as const,
    ),
  )
  const grants = await grantsOf(db)
  const teamIds = new Map(
    (await db.all<{ id: number; name: string }>('SELECT id, name FROM teams WHERE org_id = ?', orgId)).map(
      (t) => [t.name, Number(t.id)] as const,
    ),
  )
  // Only well-formed numbers are looked up; rows with others are refused in the loop before
  // `existing` is consulted.
  const mobiles = s.rows.map((r) => cellOf(s, r, '手机号').value).filter((m) => MOBILE_FORM.test(m))
  const existing = await existingMembers(db, [...new Set(mobiles)])
  const firstRowOf = new Map<string, number>()
  const rows: ImportRow[] = []
  const writes: Plan['writes'] = []
  for (const r of s.rows) {
    const name = cellOf(s, r, '姓名')
    const mobile = cellOf(s, r, '手机号')
    const label = `${name.value} ${mobile.value}`.trim()
    const refuse = (cell: string, reason: string) => {
      rows.push({ row: r.row, fate: 'refused', label, reason: `${cell}: ${reason}`, cell, changes: [] })
    }
    if (!name.value) {
      refuse(name.cell, ROSTER_MSG.name)
      continue
    }
    if (!MOBILE_FORM.test(mobile.value)) {
      refuse(mobile.cell, ROSTER_MSG.mobile)
      continue
    }
    const first = firstRowOf.get(mobile.value)
    if (first !== undefined) {
      refuse(mobile.cell, ROSTER_MSG.duplicate(first))
      continue
    }
    // The number is claimed before the remaining checks. If row 2 is later refused for its role,
    // row 7 with the same number is still a duplicate of row 2. A row without a name has been
    // refused earlier and claims nothing.
    firstRowOf.set(mobile.value, r.row)
    const was = existing.get(mobile.value)
    if (was && was.orgId !== orgId) {
      refuse(mobile.cell, ROSTER_MSG.taken)
      continue
    }
    const roleCell = cellOf(s, r, '学校角色')
    const roleNames = split(roleCell.value)
    if (roleNames.length === 0) {
      refuse(roleCell.cell, ROSTER_MSG.noRole)
      continue
    }
    const unknownRole = roleNames.find((n) => !roleIds.has(n))
    if (unknownRole !== undefined) {
      refuse(roleCell.cell, ROSTER_MSG.role(unknownRole))
      continue
    }
    // Two identical names in a cell give one id. The order typed is kept, as it becomes the order
    // of the member's roles.
    const schoolRoleIds = [...new Set(roleNames.map((n) => roleIds.get(n)!))]
    const teamCell = cellOf(s, r, '班组')
    const leaderCell = cellOf(s, r, '带队班组')
    const teamNames = [...new Set(split(teamCell.value))]
    const leaderNames = [...new Set(split(leaderCell.value))]
    const unknownTeam = teamNames.find((n) => !teamIds.has(n))
    if (unknownTeam !== undefined) {
      refuse(teamCell.cell, ROSTER_MSG.team(unknownTeam))
      continue
    }
    // A led team must also stand in this row's team cell, even for a member who already belongs to
    // it. The reason tells a team that exists but was not listed from one the school does not
    // have.
    const strayLeader = leaderNames.find((n) => !teamNames.includes(n))
    if (strayLeader !== undefined) {
      refuse(
        leaderCell.cell,
        teamIds.has(strayLeader) ? ROSTER_MSG.leader(strayLeader) : ROSTER_MSG.team(strayLeader),
      )
      continue
    }
    const emailCell = cellOf(s, r, '邮箱')
    if (emailCell.value && !EMAIL_FORM.test(emailCell.value)) {
      refuse(emailCell.cell, ROSTER_MSG.email)
      continue
    }
    // An empty team cell leaves a member's teams as they are; an empty e-mail cell his e-mail.
    const keepTeams = was !== undefined && teamNames.length === 0
    // `was.teams` already holds ids, while names from the cell are looked up; the non-null mark
    // holds because unknown names were refused above.
    const teams = keepTeams ? [...was.teams.keys()] : teamNames.map((n) => teamIds.get(n)!)
    const leaderOf = keepTeams
      ? [...was.teams].filter(([, l]) => l).map(([t]) => t)
      : leaderNames.map((n) => teamIds.get(n)!)
    const email = emailCell.value || (was?.email ?? '')
    // New school roles grant their system roles; an administrator stays one.
    const granted = [...new Set(schoolRoleIds.flatMap((id) => grants.get(id) ?? []))]
    // With the school roles unchanged, the member keeps the system roles he has, including any
    // that differ from the grants. When they change, he gets the new grants and loses the rest,
    // except that the administrator role is appended if he held it and the grants lack it. A new
    // member gets the grants alone.
    const sysRoleIds =
      was && sameList(was.schoolRoles, schoolRoleIds)
        ? was.sysRoles
        : was?.sysRoles.includes(SYS_ROLE.admin) && !granted.includes(SYS_ROLE.admin)
          ? [...granted, SYS_ROLE.admin]
          : granted
    const fields: MemberFields = {
      realName: name.value,
      mobile: mobile.value,
      email,
      schoolRoleIds,
      sysRoleIds,
      teamIds: teams,
      leaderOf,
    }
    if (!was) {
      rows.push({ row: r.row, fate: 'added', label, reason: '', cell: '', changes: [] })
      writes.push({ id: null, fields })
      continue
    }
    const changes: string[] = []
    if (was.realName !== fields.realName) changes.push('姓名')
    if (was.email !== fields.email) changes.push('邮箱')
    if (!sameList(was.schoolRoles, schoolRoleIds)) changes.push('学校角色')
    // Sorts by team id, so the order in the cell does not count: teams 15 and 12 with 12 led give
    // '12:1,15:0' either way. A change of leadership alone does alter the key.
    const teamKey = (m: Map<number, boolean>) =>
      [...m]
        .sort((a, b) => a[0] - b[0])
        .map(([t, l]) => `${t}:${l ? 1 : 0}`)
        .join(',')
    if (teamKey(was.teams) !== teamKey(new Map(teams.map((t) => [t, leaderOf.includes(t)]))))
      changes.push('班组')
    // An unchanged row is reported but not written, so importing the same file again leaves these
    // members untouched.
    if (changes.length === 0) {
      rows.push({ row: r.row, fate: 'unchanged', label, reason: '', cell: '', changes })
      continue
    }
    rows.push({ row: r.row, fate: 'changed', label, reason: '', cell: '', changes })
    writes.push({ id: was.id, fields })
  }
  return {
    report: dryRunReport(content, rows, writes),
    writes,
  }
}

export async function rosterDryRun(
  db: Db,
  admin: Admin,
  fileName: string,
  content: string,
): Promise<ImportReport> {
  return (await plan(db, admin.orgId, fileName, content)).report
}

/**
 * Writes the rows the dry run showed, all in one transaction, or nothing: the file is read once
 * more and checked against the records as they are now, and a different outcome from the dry
 * run's refuses the whole import. Refused rows are left out; the rest goes in.
 */
export async function rosterApply(
  db: Db,
  admin: Admin,
  fileName: string,
  content: string,
  digest: string,
  now: number,
): Promise<ImportReport> {
  // Parsed before the transaction opens, to keep that work out of it. The column lists must stay
  // the same as those in `plan`, or the dry run and the apply would read the file differently.
  const sheet = await readSheet(fileName, content, REQUIRED, ['班组', '带队班组', '邮箱'])
  return await db.tx(async () => {
    // Planned inside the transaction, so the records checked are those the writes below go to.
    const p = await plan(db, admin.orgId, fileName, content, sheet)
    if (p.report.dryRunDigest !== digest) throw new Refusal(ROSTER_MSG.stale)
    // Reached when the outcome matches the dry run but holds only refused and unchanged rows.
    if (p.writes.length === 0) throw new Refusal(ROSTER_MSG.nothing)
    for (const w of p.writes) await writeMember(db, admin.orgId, w.id, w.fields, now)
    const { added, changed, unchanged, refused } = p.report
    await recordActivity(db, admin, 'roster.import', fileName, { added, changed, unchanged, refused }, now)
    return { ...p.report, applied: true }
  }, schoolBooks(admin.orgId))
}

export async function rosterTemplate(format: 'xlsx' | 'csv'): Promise<FileAnswer> {
  return await writeSheet('名单模板', format, ROSTER_HEADING, [
    ['张三', '13900000000', '学生', '高一化学组', '', ''],
    ['李四', '13900000001', '教师', '高一化学组', '高一化学组', 'lisi@example.com'],
  ])
}

/** The school's members in the template's columns, so that an export edited can be imported again. */
export async function rosterExport(db: Db, orgId: number): Promise<FileAnswer> {
  // Team and role names are joined with a mark that `split` separates on, and roles come by
  // position, so each list reads back in the order stored. Deactivated members are included, as
  // there is no condition on `active`.
  const rows = await db.all<{
    real_name: string
    mobile: string
    email: string
    roles: string | null
    teams: string | null
    leads: string | null
  }>(
    `SELECT m.real_name, m.mobile, m.email,
       (SELECT string_agg(r.fname, '、' ORDER BY x.position) FROM member_school_roles x JOIN school_roles r ON r.id = x.school_role_id WHERE x.member_id = m.id) AS roles,
       (SELECT string_agg(t.name, '、' ORDER BY t.id) FROM team_members tm JOIN teams t ON t.id = tm.team_id WHERE tm.member_id = m.id) AS teams,
       (SELECT string_agg(t.name, '、' ORDER BY t.id) FROM team_members tm JOIN teams t ON t.id = tm.team_id WHERE tm.member_id = m.id AND tm.is_leader = 1) AS leads
     FROM members m WHERE m.org_id = ? ORDER BY m.real_name, m.id`,
    orgId,
  )
  return await writeSheet(
    '成员名单',
    'xlsx',
    ROSTER_HEADING,
    rows.map((r) => [r.real_name, r.mobile, r.roles ?? '', r.teams ?? '', r.leads ?? '', r.email]),
  )
}
