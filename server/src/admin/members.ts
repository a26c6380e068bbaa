// The school's members as the console sees them: a page of the list, one member, adding and
// editing, deactivation and a second activation SMS.
import type {
  AdminMember,
  Deactivated,
  IdName,
  MemberListBody,
  MemberSaveBody,
} from '@reagent-trace/contract'
import { STATUS } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { sysRolesFor } from '../account/repository.js'
import { requestCode, type CodeDeps } from '../account/codes.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { likePrefix } from '../shared/search.js'
import { recordActivity } from './activity.js'
import { notFound, type Admin } from './guard.js'

/**
 * Each text is the message of a Refusal thrown by the functions below, so a change here changes
 * what the console shows and nothing else.
 */
export const MEMBER_MSG = {
  name: '姓名不能为空',
  mobile: '手机号格式不正确',
  email: '邮箱格式不正确',
  mobileTaken: '该手机号已被注册',
  schoolRole: '学校角色不正确',
  sysRole: '系统角色不正确',
  team: '班组不存在',
  leaderNotMember: '带队的班组须在所在班组之中',
  ownAdmin: '不能取消自己的管理员角色',
  ownDeactivate: '不能停用自己',
  alreadyInactive: '该成员已停用',
  alreadyActive: '该成员已激活，无需再发激活短信',
  deactivated: '该成员已停用，不能激活',
  notDeactivated: '该成员未被停用',
} as const

/**
 * Eleven digits starting with 1 and nothing around them: a country prefix, a space or a hyphen
 * inside fails. checkFields trims the ends before it tests.
 */
export const MOBILE_FORM = /^1\d{10}$/
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** Roles the console never hands out: a district's bureau is made with its district. */
const BUREAU_SCHOOL_ROLE = 5
/** Applications nobody has to see to any more. */
const CLOSED_STATUSES = [STATUS.rejected, STATUS.closed, STATUS.cannotIssue, STATUS.withdrawn]

/**
 * SEP stands between the entries of an aggregated column and PART between the fields of one entry.
 * MEMBER_SELECT gets both as parameters and toMember splits by the same two, so they must stay in
 * step. Names and addresses may hold commas, which is why only the plain id lists are joined with
 * ','.
 */
const SEP = '\u001e'
const PART = '\u001f'

/**
 * A row as MEMBER_SELECT gives it: flags as 0 or 1, lists packed into text. A list is null when
 * the member has no such rows, since string_agg over nothing gives NULL.
 */
interface ListRow {
  id: number
  real_name: string
  mobile: string
  email: string
  active: number
  activated: number
  deactivated: number
  /**
   * Ids in the order of their position column, for example "3,1" for a member whose first role is
   * 3.
   */
  school_roles: string | null
  sys_roles: string | null
  /**
   * Each entry is team id, leader flag and name, so team 7 led by the member comes as "7", "1" and
   * the name with PART between them.
   */
  teams: string | null
  warehouses: string | null
}

/**
 * Names by role id. checkFields also uses the keys as the list of roles that exist.
 */
export interface RoleNames {
  school: Map<number, string>
  sys: Map<number, string>
}

// Roles come with the migrations and never change while the server runs: read once per database.
const roleCache = new WeakMap<Db, Promise<RoleNames>>()

/**
 * The promise is kept, not its result, so callers that arrive while the first read is still
 * running share that read.
 */
export function roleNames(db: Db): Promise<RoleNames> {
  let names = roleCache.get(db)
  if (!names) {
    names = readRoleNames(db)
    roleCache.set(db, names)
    // A failed read is dropped from the cache so that the next call tries again; otherwise one
    // failure would be answered to every later caller. Those already waiting still get the error
    // from the promise itself.
    names.catch(() => roleCache.delete(db))
  }
  return names
}

async function readRoleNames(db: Db): Promise<RoleNames> {
  // A table name cannot be a bound parameter, so it is put into the text; only the two literals
  // below are passed in.
  const read = async (table: string) =>
    new Map(
      (await db.all<{ id: number; fname: string }>(`SELECT id, fname FROM ${table} ORDER BY id`)).map(
        (r) => [Number(r.id), r.fname] as const,
      ),
    )
  return { school: await read('school_roles'), sys: await read('sys_roles') }
}

// Each member's roles, teams and warehouses come along in the page's one statement.
const MEMBER_SELECT = `SELECT m.id, m.real_name, m.mobile, m.email, m.active,
    (CASE WHEN m.password_hash IS NULL THEN 0 ELSE 1 END) AS activated,
    (CASE WHEN m.deactivated_at IS NULL THEN 0 ELSE 1 END) AS deactivated,
    (SELECT string_agg(CAST(x.school_role_id AS TEXT), ',' ORDER BY x.position) FROM member_school_roles x
      WHERE x.member_id = m.id) AS school_roles,
    (SELECT string_agg(CAST(x.sys_role_id AS TEXT), ',' ORDER BY x.position) FROM member_sys_roles x
      WHERE x.member_id = m.id) AS sys_roles,
    (SELECT string_agg(CAST(t.id AS TEXT) || @part || CAST(tm.is_leader AS TEXT) || @part || t.name, @sep ORDER BY t.id)
       FROM team_members tm JOIN teams t ON t.id = tm.team_id WHERE tm.member_id = m.id) AS teams,
    (SELECT string_agg(CAST(w.id AS TEXT) || @part || w.address, @sep ORDER BY mw.position)
       FROM member_warehouses mw JOIN warehouses w ON w.id = mw.warehouse_id WHERE mw.member_id = m.id) AS warehouses
  FROM members m`

function toMember(r: ListRow, names: RoleNames): AdminMember {
  // The check for an empty list matters: ''.split(',') gives one empty string, which Number turns
  // into 0, and the member would appear to have a role 0.
  const ids = (list: string | null) => (list ? list.split(',').map(Number) : [])
  const parts = (list: string | null) => (list ? list.split(SEP).map((p) => p.split(PART)) : [])
  // A role id without a known name keeps its place in the list with an empty name instead of
  // vanishing.
  const named = (list: string | null, map: Map<number, string>): IdName[] =>
    ids(list).map((id) => ({ id, fname: map.get(id) ?? '' }))
  // Number() gives the same result whether the driver returns ids and flags as numbers or as text.
  // For teams and warehouses the leading fields are taken off and the rest is joined again, so a
  // PART inside a name survives.
  return {
    id: Number(r.id),
    realName: r.real_name,
    mobile: r.mobile,
    email: r.email,
    active: Number(r.active) === 1,
    activated: Number(r.activated) === 1,
    deactivated: Number(r.deactivated) === 1,
    schoolRoles: named(r.school_roles, names.school),
    sysRoles: named(r.sys_roles, names.sys),
    teams: parts(r.teams).map(([id, leader, ...name]) => ({
      id: Number(id),
      leader: leader === '1',
      fname: name.join(PART),
    })),
    warehouses: parts(r.warehouses).map(([id, ...address]) => ({
      id: Number(id),
      fname: address.join(PART),
    })),
  }
}

/** The two statements of a page of the list: the page itself and the count of all that match. */
export function memberPageStatements(
  orgId: number,
  f: MemberListBody,
): {
  page: string
  pageArgs: Record<string, string | number>
  count: string
  countArgs: Record<string, string | number>
} {
  // The school condition is there before any filter is looked at, so a body without filters still
  // lists this school only. Values go in as named parameters, and the filters are joined with AND.
  const where = ['m.org_id = @org']
  const args: Record<string, string | number> = { org: orgId }
  // A query of blanks only counts as no query.
  const query = f.query?.trim()
  if (query) {
    // One parameter serves both columns, so the text matches the beginning of a name or of a
    // mobile number. The doubled backslash reaches the SQL as a single one, the escape character
    // for LIKE.
    where.push("(m.real_name LIKE @prefix ESCAPE '\\' OR m.mobile LIKE @prefix ESCAPE '\\')")
    args.prefix = likePrefix(query)
  }
  if (f.sysRoleId !== undefined) {
    // EXISTS instead of a join keeps one row per member, so the count and the page limit both
    // count members.
    where.push(
      'EXISTS (SELECT 1 FROM member_sys_roles s WHERE s.member_id = m.id AND s.sys_role_id = @sysRole)',
    )
    args.sysRole = f.sysRoleId
  }
  if (f.schoolRoleId !== undefined) {
    where.push(
      'EXISTS (SELECT 1 FROM member_school_roles s WHERE s.member_id = m.id AND s.school_role_id = @schoolRole)',
    )
    args.schoolRole = f.schoolRoleId
  }
  if (f.teamId !== undefined) {
    where.push('EXISTS (SELECT 1 FROM team_members s WHERE s.member_id = m.id AND s.team_id = @team)')
    args.team = f.teamId
  }
  // Compared with undefined, not tested for truth: false is a filter of its own and asks for the
  // members who are not active.
  if (f.active !== undefined) {
    where.push('m.active = @active')
    args.active = f.active ? 1 : 0
  }
  // Both statements use the same condition, so the total belongs to the same set the page is cut
  // from.
  const cond = where.join(' AND ')
  // Pages count from 1: page 3 at 20 a page skips 40 rows. The id after the name gives members of
  // the same name a fixed order, without which one could show up on two pages or on none.
  return {
    page: `${MEMBER_SELECT} WHERE ${cond} ORDER BY m.real_name, m.id LIMIT @limit OFFSET @offset`,
    pageArgs: { ...args, sep: SEP, part: PART, limit: f.pageSize, offset: (f.page - 1) * f.pageSize },
    count: `SELECT COUNT(*) AS n FROM members m WHERE ${cond}`,
    countArgs: args,
  }
}

/** One page of the school's members by name, with the count of all that match. */
export async function memberPage(
  db: Db,
  orgId: number,
  f: MemberListBody,
): Promise<{ total: number; rows: AdminMember[] }> {
  const q = memberPageStatements(orgId, f)
  // COUNT(*) without grouping returns a row even when nothing matches, so the result is there. A
  // page past the end gives no rows, while the total still tells how many match.
  const total = (await db.get<{ n: number }>(q.count, q.countArgs))!
  const rows = await db.all<ListRow>(q.page, q.pageArgs)
  const names = await roleNames(db)
  return { total: Number(total.n), rows: rows.map((r) => toMember(r, names)) }
}

/** A member of the school; another school's is refused as unknown. */
export async function memberOf(db: Db, orgId: number, id: number, names?: RoleNames): Promise<AdminMember> {
  // The school is part of the condition, so other functions call this first and may then address
  // the member by id alone.
  const row = await db.get<ListRow>(`${MEMBER_SELECT} WHERE m.id = @id AND m.org_id = @org`, {
    id,
    org: orgId,
    sep: SEP,
    part: PART,
  })
  if (!row) notFound()
  // A caller that already holds the role names can pass them in; otherwise they come from the
  // cache.
  return toMember(row, names ?? (await roleNames(db)))
}

/** What a member is set to, checked; shared by the form and the roster import. */
export interface MemberFields {
  realName: string
  mobile: string
  /**
   * An empty string when no address was given.
   */
  email: string
  /**
   * Free of duplicates and in the order given; writeMember stores each index as the role's
   * position.
   */
  schoolRoleIds: number[]
  sysRoleIds: number[]
  teamIds: number[]
  /**
   * A subset of teamIds.
   */
  leaderOf: number[]
}

/**
 * Stops at the first problem and writes nothing. It does not ask whether the mobile number is
 * taken or whether the member exists: saveMember does that, and another caller has to do it too.
 */
export async function checkFields(db: Db, orgId: number, body: MemberSaveBody): Promise<MemberFields> {
  const realName = body.realName.trim()
  const mobile = body.mobile.trim()
  const email = (body.email ?? '').trim()
  if (!realName) throw new Refusal(MEMBER_MSG.name)
  if (!MOBILE_FORM.test(mobile)) throw new Refusal(MEMBER_MSG.mobile)
  if (email && !EMAIL_FORM.test(email)) throw new Refusal(MEMBER_MSG.email)
  const names = await roleNames(db)
  // A Set keeps the first of each duplicate in its place, so [3, 1, 3] becomes [3, 1].
  const schoolRoleIds = [...new Set(body.schoolRoleIds)]
  if (schoolRoleIds.some((r) => !names.school.has(r) || r === BUREAU_SCHOOL_ROLE))
    throw new Refusal(MEMBER_MSG.schoolRole)
  // A missing list and an empty one differ: missing means the system roles follow from the school
  // roles, while [] is taken as given and refused by the next check.
  const sysRoleIds = body.sysRoleIds ? [...new Set(body.sysRoleIds)] : await sysRolesFor(db, schoolRoleIds)
  if (sysRoleIds.length === 0 || sysRoleIds.some((r) => !names.sys.has(r) || r === SYS_ROLE.bureau))
    throw new Refusal(MEMBER_MSG.sysRole)
  const teamIds = [...new Set(body.teamIds ?? [])]
  // The teams are looked up within the school, so another school's team is refused just like one
  // that does not exist.
  for (const t of teamIds) {
    if (!(await db.get('SELECT 1 FROM teams WHERE id = ? AND org_id = ?', t, orgId)))
      throw new Refusal(MEMBER_MSG.team)
  }
  const leaderOf = [...new Set(body.leaderOf ?? [])]
  if (leaderOf.some((t) => !teamIds.includes(t))) throw new Refusal(MEMBER_MSG.leaderNotMember)
  return { realName, mobile, email, schoolRoleIds, sysRoleIds, teamIds, leaderOf }
}

/** Writes the member's roles and teams as given (inside the caller's transaction). */
export async function writeMember(db: Db, orgId: number, id: number | null, f: MemberFields, now: number) {
  // A null id adds a member; any other id has its data replaced.
  let memberId = id
  if (memberId === null) {
    // A new member starts without a password and not active, with his mobile number as login name.
    memberId = await db.insert(
      `INSERT INTO members (org_id, mobile, real_name, login_name, email, password_hash, sign, active, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, NULL, 0, ?)`,
      orgId,
      f.mobile,
      f.realName,
      f.mobile,
      f.email,
      now,
    )
  } else {
    // The right-hand sides of an UPDATE see the row as it was, so login_name is compared with the
    // old mobile number although the same statement sets the new one. This is why the mobile
    // number appears twice among the parameters.
    await db.run(
      // A login name of his own stays; one that was only his mobile number follows the new number.
      `UPDATE members SET real_name = ?, mobile = ?,
         login_name = CASE WHEN login_name = mobile THEN ? ELSE login_name END, email = ?
       WHERE id = ? AND org_id = ?`,
      f.realName,
      f.mobile,
      f.mobile,
      f.email,
      memberId,
      orgId,
    )
    // Roles and teams are cleared and then inserted anew below, so the fields must hold the full
    // wanted state: a role left out is a role taken away. Between these steps the member has no
    // roles, hence the transaction.
    await db.run('DELETE FROM member_school_roles WHERE member_id = ?', memberId)
    await db.run('DELETE FROM member_sys_roles WHERE member_id = ?', memberId)
    await db.run(
      'DELETE FROM team_members WHERE member_id = ? AND team_id IN (SELECT id FROM teams WHERE org_id = ?)',
      memberId,
      orgId,
    )
    // A member who is no stockman any more keeps no warehouse.
    if (!f.sysRoleIds.includes(SYS_ROLE.stockman))
      await db.run('DELETE FROM member_warehouses WHERE member_id = ?', memberId)
  }
  // The index becomes the position by which MEMBER_SELECT sorts, so the roles come back in the
  // order they were given.
  for (const [i, r] of f.schoolRoleIds.entries())
    await db.run(
      'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, ?)',
      memberId,
      r,
      i,
    )
  for (const [i, r] of f.sysRoleIds.entries())
    await db.run(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)',
      memberId,
      r,
      i,
    )
  // teamIds has no duplicates, so a team is inserted once per member. The 1 or 0 is what toMember
  // later reads as the leader flag.
  for (const t of f.teamIds)
    await db.run(
      'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)',
      t,
      memberId,
      f.leaderOf.includes(t) ? 1 : 0,
    )
  return memberId
}

export async function saveMember(
  db: Db,
  admin: Admin,
  body: MemberSaveBody,
  now: number,
): Promise<AdminMember> {
  return await db.tx(async () => {
    const f = await checkFields(db, admin.orgId, body)
    const id = body.id ?? null
    // Read for its refusal alone: an id that is not this school's ends here, before the checks on
    // roles and mobile number.
    if (id !== null) await memberOf(db, admin.orgId, id)
    // sysRoleIds may have been derived from the school roles, so an administrator can also meet
    // this by changing only his own school roles.
    if (id === admin.id && !f.sysRoleIds.includes(SYS_ROLE.admin)) throw new Refusal(MEMBER_MSG.ownAdmin)
    // Searched without the school, because a mobile number may belong to one member across all
    // schools.
    const holder = await db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', f.mobile)
    // Member 12 keeping his own number finds himself as holder and passes; for a new member id is
    // null, so any holder refuses him.
    if (holder && Number(holder.id) !== id) throw new Refusal(MEMBER_MSG.mobileTaken)
    // Must be read before writeMember, or the activity would show the new data on both sides.
    const before = id === null ? null : await memberOf(db, admin.orgId, id)
    const memberId = await writeMember(db, admin.orgId, id, f, now)
    // Read back from the tables, so the answer and the activity show the stored roles and teams
    // with their names.
    const after = await memberOf(db, admin.orgId, memberId)
    await recordActivity(
      db,
      admin,
      id === null ? 'member.add' : 'member.edit',
      `${after.realName} ${after.mobile}`,
      before ? { before: summary(before), after: summary(after) } : summary(after),
      now,
    )
    return after
  }, schoolBooks(admin.orgId))
}

/** What the activity keeps of a member's data. */
export function summary(m: AdminMember) {
  // Names instead of ids, so an old entry still shows what a role or team was called at the time.
  // Warehouses and the active flags are not kept.
  return {
    realName: m.realName,
    mobile: m.mobile,
    email: m.email,
    schoolRoles: m.schoolRoles.map((r) => r.fname),
    sysRoles: m.sysRoles.map((r) => r.fname),
    teams: m.teams.map((t) => (t.leader ? `${t.fname}(带队)` : t.fname)),
  }
}

/** Deactivates the member: his sessions end in the same transaction; his open applications are named. */
export async function deactivateMember(db: Db, admin: Admin, id: number, now: number): Promise<Deactivated> {
  return await db.tx(async () => {
    if (id === admin.id) throw new Refusal(MEMBER_MSG.ownDeactivate)
    // Settles that the member is this school's; most statements below go by his id alone. It also
    // keeps his mobile number for the SMS codes and the activity.
    const before = await memberOf(db, admin.orgId, id)
    const row = await db.get<{ deactivated_at: number | null }>(
      'SELECT deactivated_at FROM members WHERE id = ?',
      id,
    )
    // A second deactivation is refused, so the time of the first one stays.
    if (row?.deactivated_at !== null && row?.deactivated_at !== undefined)
      throw new Refusal(MEMBER_MSG.alreadyInactive)
    // The password is left as it is, because reactivateMember decides by it whether he becomes
    // active at once.
    await db.run('UPDATE members SET active = 0, deactivated_at = ? WHERE id = ?', now, id)
    const ended = (await db.run('DELETE FROM sessions WHERE member_id = ?', id)).changes
    await db.run('DELETE FROM activations WHERE member_id = ?', id)
    await db.run('DELETE FROM pickup_codes WHERE member_id = ?', id)
    // These rows are found by mobile number, not by member id, and only the activation codes go.
    await db.run("DELETE FROM sms_codes WHERE mobile = ? AND purpose = 'active'", before.mobile)
    // The applications are only listed, not changed; they go back to the console and their codes
    // into the activity.
    const open = await db.all<{ id: number; fcode: string; status: number }>(
      `SELECT id, fcode, status FROM applications
        WHERE member_id = ? AND org_id = ? AND status NOT IN (${CLOSED_STATUSES.join(', ')}) ORDER BY id`,
      id,
      admin.orgId,
    )
    const openApplications = open.map((a) => ({ id: Number(a.id), fcode: a.fcode, status: Number(a.status) }))
    await recordActivity(
      db,
      admin,
      'member.deactivate',
      `${before.realName} ${before.mobile}`,
      { sessionsEnded: ended, openApplications: openApplications.map((a) => a.fcode) },
      now,
    )
    return { member: await memberOf(db, admin.orgId, id), sessionsEnded: ended, openApplications }
  }, schoolBooks(admin.orgId))
}

/** Takes a deactivation back: active again if he had set a password, else waiting for his activation. */
export async function reactivateMember(db: Db, admin: Admin, id: number, now: number): Promise<AdminMember> {
  return await db.tx(async () => {
    const m = await memberOf(db, admin.orgId, id)
    // The condition on deactivated_at makes check and change one step: no row changed means he was
    // not deactivated. With a password active becomes 1, without one 0. Sessions and codes deleted
    // at deactivation are not restored.
    const changed = await db.run(
      `UPDATE members SET deactivated_at = NULL, active = CASE WHEN password_hash IS NULL THEN 0 ELSE 1 END
        WHERE id = ? AND deactivated_at IS NOT NULL`,
      id,
    )
    if (changed.changes === 0) throw new Refusal(MEMBER_MSG.notDeactivated)
    await recordActivity(db, admin, 'member.reactivate', `${m.realName} ${m.mobile}`, '', now)
    return await memberOf(db, admin.orgId, id)
  }, schoolBooks(admin.orgId))
}

/** The activation SMS once more, through the code requests' own limits. */
export async function resendActivation(db: Db, admin: Admin, id: number, deps: Omit<CodeDeps, 'db'>) {
  const m = await memberOf(db, admin.orgId, id)
  const row = (await db.get<{ deactivated_at: number | null; password_hash: string | null }>(
    'SELECT deactivated_at, password_hash FROM members WHERE id = ?',
    id,
  ))!
  // Asked before the active flag: a deactivated member is not active either and would pass the
  // next check.
  if (row.deactivated_at !== null) throw new Refusal(MEMBER_MSG.deactivated)
  if (m.active) throw new Refusal(MEMBER_MSG.alreadyActive)
  // Runs before the transaction below is opened. A refusal passes on the code request's own text
  // and leaves no activity entry.
  const sent = await requestCode({ ...deps, db }, m.mobile, { kind: 'code', purpose: 'active' })
  if (!sent.ok) throw new Refusal(sent.msg)
  await db.tx(
    () => recordActivity(db, admin, 'member.resend', `${m.realName} ${m.mobile}`, '', deps.now),
    schoolBooks(admin.orgId),
  )
}
