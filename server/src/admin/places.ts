// Teams with their leaders, and warehouses with their stockmen.
import type { AdminTeam, AdminWarehouse } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { recordActivity } from './activity.js'
import { notFound, type Admin } from './guard.js'

/**
 * The refusal texts this module gives, `notStockman` being a function because it names the member
 * at fault. Several ids may be sent at once, and the name tells the user which one to take out.
 */
export const PLACE_MSG = {
  teamName: '班组名称不能为空',
  teamTaken: '已有同名班组',
  address: '库房地址不能为空',
  addressTaken: '该库房地址已被使用',
  notMember: '所选成员不属于本校',
  notStockman: (name: string) => `${name} 没有库管员角色`,
} as const

/**
 * Runs two queries and joins them in memory. `only` narrows the team list but not the leader
 * query, so leaders of the school's other teams are read too and dropped by the filter on
 * `team_id`. A team without leaders gets an empty list.
 */
export async function teamsOf(db: Db, orgId: number, only?: number): Promise<AdminTeam[]> {
  // The extra condition and its parameter hang on the same test of `only`; changing one without
  // the other would leave placeholders and values out of step.
  const teams = await db.all<{ id: number; name: string; members: number }>(
    `SELECT t.id, t.name, (SELECT COUNT(*) FROM team_members tm WHERE tm.team_id = t.id) AS members
       FROM teams t WHERE t.org_id = ?${only === undefined ? '' : ' AND t.id = ?'} ORDER BY t.name, t.id`,
    orgId,
    ...(only === undefined ? [] : [only]),
  )
  const leaders = await db.all<{ team_id: number; id: number; fname: string }>(
    `SELECT tm.team_id, m.id, m.real_name AS fname FROM team_members tm
       JOIN teams t ON t.id = tm.team_id JOIN members m ON m.id = tm.member_id
      WHERE t.org_id = ? AND tm.is_leader = 1 ORDER BY m.real_name, m.id`,
    orgId,
  )
  // Ids and the count go through `Number` on both sides of the comparison, so matching a leader to
  // his team does not depend on the form in which the driver returns integers.
  return teams.map((t) => ({
    id: Number(t.id),
    fname: t.name,
    members: Number(t.members),
    leaders: leaders
      .filter((l) => Number(l.team_id) === Number(t.id))
      .map((l) => ({ id: Number(l.id), fname: l.fname })),
  }))
}

/**
 * Resolves ids to members of this school, in the order first given and with duplicates dropped.
 * The first id that is unknown or belongs to another school refuses the whole request, so both
 * save functions call it before their first write.
 */
async function schoolMembers(db: Db, orgId: number, ids: number[]) {
  const out: { id: number; fname: string; sysRoles: number[] }[] = []
  for (const id of [...new Set(ids)]) {
    const m = await db.get<{ id: number; fname: string; roles: string | null }>(
      `SELECT m.id, m.real_name AS fname,
         (SELECT string_agg(CAST(x.sys_role_id AS TEXT), ',') FROM member_sys_roles x WHERE x.member_id = m.id) AS roles
       FROM members m WHERE m.id = ? AND m.org_id = ?`,
      id,
      orgId,
    )
    if (!m) throw new Refusal(PLACE_MSG.notMember)
    // `string_agg` over no rows gives NULL, which becomes an empty list here. Otherwise '3,1'
    // becomes [3, 1].
    out.push({ id: Number(m.id), fname: m.fname, sysRoles: m.roles ? m.roles.split(',').map(Number) : [] })
  }
  return out
}

/** A new team, or the team renamed; the leaders named lead it (and are its members), the others no longer do. */
export async function saveTeam(
  db: Db,
  admin: Admin,
  body: { id?: number; fname: string; leaderIds: number[] },
  now: number,
): Promise<AdminTeam> {
  const name = body.fname.trim()
  if (!name) throw new Refusal(PLACE_MSG.teamName)
  return await db.tx(async () => {
    let id = body.id ?? null
    // Ownership is checked here once; the later UPDATE statements go by id alone and rely on it.
    if (id !== null && !(await db.get('SELECT 1 FROM teams WHERE id = ? AND org_id = ?', id, admin.orgId)))
      notFound()
    const same = await db.get<{ id: number }>(
      'SELECT id FROM teams WHERE org_id = ? AND name = ?',
      admin.orgId,
      name,
    )
    // For a new team `id` is null, so a team of that name in the school always refuses. For a
    // rename the row found may be the team itself, which lets a save that keeps the name pass.
    if (same && Number(same.id) !== id) throw new Refusal(PLACE_MSG.teamTaken)
    const leaders = await schoolMembers(db, admin.orgId, body.leaderIds)
    if (id === null) id = await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', admin.orgId, name)
    else await db.run('UPDATE teams SET name = ? WHERE id = ?', name, id)
    // Leadership is cleared for the whole team and then granted again to those named. With leaders
    // 4 and 7 and a request for [7, 9], member 4 stays in the team as a plain member, 7 is set
    // back to leader by the conflict clause, and 9 is inserted.
    await db.run('UPDATE team_members SET is_leader = 0 WHERE team_id = ?', id)
    for (const l of leaders)
      await db.run(
        `INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, 1)
         ON CONFLICT (team_id, member_id) DO UPDATE SET is_leader = 1`,
        id,
        l.id,
      )
    await recordActivity(
      db,
      admin,
      'team',
      name,
      { id, created: body.id === undefined, leaders: leaders.map((l) => l.fname) },
      now,
    )
    // Read back inside the transaction, so the answer shows the rows just written, with the member
    // count including newly added leaders.
    return (await teamsOf(db, admin.orgId, id))[0]
  }, schoolBooks(admin.orgId))
}

/** Removes the team and its memberships; its members and the applications made in its name stay. */
export async function deleteTeam(db: Db, admin: Admin, id: number, now: number): Promise<void> {
  await db.tx(async () => {
    // The name is read before the rows go, because the activity entry below still needs it.
    const team = await db.get<{ name: string }>(
      'SELECT name FROM teams WHERE id = ? AND org_id = ?',
      id,
      admin.orgId,
    )
    if (!team) notFound()
    await db.run('DELETE FROM team_members WHERE team_id = ?', id)
    await db.run('DELETE FROM teams WHERE id = ?', id)
    await recordActivity(db, admin, 'team', team.name, { id, deleted: true }, now)
  }, schoolBooks(admin.orgId))
}

/**
 * Built like `teamsOf`: `only` limits the warehouses, while the keepers of the whole school are
 * read and matched in memory.
 */
export async function warehousesOf(db: Db, orgId: number, only?: number): Promise<AdminWarehouse[]> {
  const rows = await db.all<{ id: number; address: string }>(
    `SELECT id, address FROM warehouses WHERE org_id = ?${only === undefined ? '' : ' AND id = ?'} ORDER BY id`,
    orgId,
    ...(only === undefined ? [] : [only]),
  )
  const keepers = await db.all<{ warehouse_id: number; id: number; fname: string }>(
    `SELECT mw.warehouse_id, m.id, m.real_name AS fname FROM member_warehouses mw
       JOIN warehouses w ON w.id = mw.warehouse_id JOIN members m ON m.id = mw.member_id
      WHERE w.org_id = ? ORDER BY m.real_name, m.id`,
    orgId,
  )
  return rows.map((w) => ({
    id: Number(w.id),
    address: w.address,
    stockmen: keepers
      .filter((k) => Number(k.warehouse_id) === Number(w.id))
      .map((k) => ({ id: Number(k.id), fname: k.fname })),
  }))
}

/**
 * A new warehouse, or its address changed; the stockmen named keep it, the others no longer do.
 * A stockman's first warehouse is his own, so a newly kept one goes after those he has.
 */
export async function saveWarehouse(
  db: Db,
  admin: Admin,
  body: { id?: number; address: string; stockmanIds: number[] },
  now: number,
): Promise<AdminWarehouse> {
  const address = body.address.trim()
  if (!address) throw new Refusal(PLACE_MSG.address)
  return await db.tx(async () => {
    let id = body.id ?? null
    if (
      id !== null &&
      !(await db.get('SELECT 1 FROM warehouses WHERE id = ? AND org_id = ?', id, admin.orgId))
    )
      notFound()
    // The address is looked up without a school condition, unlike a team's name, so an address
    // used by one school is refused to the others as well.
    const same = await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', address)
    if (same && Number(same.id) !== id) throw new Refusal(PLACE_MSG.addressTaken)
    const stockmen = await schoolMembers(db, admin.orgId, body.stockmanIds)
    // Membership of the school is not enough here: each person named must also hold the stockman
    // role, and the first who does not is named in the refusal.
    const notKeeper = stockmen.find((s) => !s.sysRoles.includes(SYS_ROLE.stockman))
    if (notKeeper) throw new Refusal(PLACE_MSG.notStockman(notKeeper.fname))
    if (id === null)
      id = await db.insert('INSERT INTO warehouses (org_id, address) VALUES (?, ?)', admin.orgId, address)
    else await db.run('UPDATE warehouses SET address = ? WHERE id = ?', address, id)
    const keep = stockmen.map((s) => s.id)
    // The present keepers are compared with those wanted instead of being deleted and inserted
    // anew. A stockman who stays keeps his row and with it his `position`, which would otherwise
    // be lost on each save.
    const current = (
      await db.all<{ member_id: number }>(
        'SELECT member_id FROM member_warehouses WHERE warehouse_id = ?',
        id,
      )
    ).map((r) => Number(r.member_id))
    for (const m of current.filter((m) => !keep.includes(m)))
      await db.run('DELETE FROM member_warehouses WHERE warehouse_id = ? AND member_id = ?', id, m)
    // The new row goes behind the stockman's existing ones: with positions 0 and 1 he gets 2.
    // Without any row MAX gives NULL, and the first position is 0.
    for (const m of keep.filter((m) => !current.includes(m))) {
      const next = await db.get<{ p: number | null }>(
        'SELECT MAX(position) AS p FROM member_warehouses WHERE member_id = ?',
        m,
      )
      await db.run(
        'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, ?)',
        m,
        id,
        next?.p === null || next?.p === undefined ? 0 : Number(next.p) + 1,
      )
    }
    await recordActivity(
      db,
      admin,
      'warehouse',
      address,
      { id, created: body.id === undefined, stockmen: stockmen.map((s) => s.fname) },
      now,
    )
    return (await warehousesOf(db, admin.orgId, id))[0]
  }, schoolBooks(admin.orgId))
}
