/*
 * Supplies the databases the storage tests run on and the rows to fill them. A PostgreSQL scratch
 * database is created over a short-lived client on the cluster's own database, opened through the
 * storage driver, and dropped over another such client after its handle is closed. The SQLite
 * counterpart is one connection in memory. Rows are written through the shared Db interface, so
 * the same code fills either engine, stopping at the tables of the schema version asked for.
 */
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Db } from './driver.js'
import { ledgerHash } from './ledgerHash.js'
import { openPostgres, type PostgresDb } from './postgres.js'
import { SqliteDb } from './sqlite.js'

// Schema tests run on both engines. Tests on PostgreSQL use the cluster the test run starts
// (TEST_DATABASE_URL), each in a database of its own that is dropped afterwards; without the
// variable they are skipped.

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL

/**
 * Whoever receives this owns the database and must call drop(), which also closes `db`. Further
 * handles opened on `url` are the caller's to close.
 */
export interface Scratch {
  db: PostgresDb
  url: string
  drop(): Promise<void>
}

/** A statement or two on the test cluster's own database (creating and dropping others). */
export async function onCluster<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // start closing the client while fn's query is still under way.
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A new empty database on the test cluster. */
export async function scratchDatabase(opts: { max?: number } = {}): Promise<Scratch> {
  // Without this check pg would fall back to its environment variables and defaults when given no
  // connection string, and could create the database on some other server.
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set')
  // Six random bytes give 12 hex digits, so parallel tests do not collide in practice. The name
  // goes into the SQL as text, because a database name cannot be a bound parameter; letters,
  // digits and an underscore need no quoting.
  const name = `t_${randomBytes(6).toString('hex')}`
  // PostgreSQL accepts an encoding that differs from the template's only when copying template0,
  // so UTF8 works here whatever the cluster's default is.
  await onCluster((c) => c.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`))
  const u = new URL(TEST_DATABASE_URL)
  // Only the path is replaced: host, credentials and query options of the cluster's URL carry
  // over.
  u.pathname = `/${name}`
  const url = u.toString()
  const db = await openPostgres(url, opts)
  return {
    db,
    url,
    async drop() {
      // A test may have closed the handle already; a rejection here must not keep the database
      // from being dropped.
      await db.close().catch(() => undefined)
      // FORCE ends sessions still connected, which would otherwise make the DROP fail. IF EXISTS
      // lets drop() be called a second time.
      await onCluster((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}

/** An empty in-memory SQLite database as the server opens one, without its migrations. */
export function sqliteScratch(): SqliteDb {
  // A ':memory:' database belongs to this one connection and vanishes when it closes, so there is
  // nothing to drop. SqliteDb starts no reader threads for it, and its readWritten answers
  // undefined.
  const raw = new Database(':memory:')
  raw.pragma('foreign_keys = ON')
  // Functions also belong to the connection: SQL that calls ledger_hash fails on one where it is
  // not registered. The text arguments pass through String(), so a SQL NULL reaches ledgerHash as
  // the text "null"; only id is handed on as it comes.
  raw.function('ledger_hash', { deterministic: true }, (prev, id, kind, ref, at, content) =>
    ledgerHash(String(prev), id as number, String(kind), String(ref), String(at), String(content)),
  )
  return new SqliteDb(raw)
}

/**
 * Two schools with a row in every table a migration up to `version` has created, written through
 * the storage interface with the columns the tables were created with (later columns take their
 * defaults). Times in ms pass 2^31; amounts include ones SQLite prints in its own way. Each `round`
 * (0–9) adds rows of its own.
 */
export async function populate(db: Db, version: number, round = 0): Promise<void> {
  // About 837 times 2^31, so a 32-bit integer column could not hold it.
  const T = 1_798_000_000_000
  // One name is outside ASCII and the other has an apostrophe, which breaks SQL built by pasting
  // text. The index n, 0 or 1, keeps values of the two schools apart.
  for (const [n, school] of ['一中', "St. Mary's"].entries()) {
    // insert() answers the new row's id, and later rows refer to it, so parents have to be written
    // before their children.
    const org = await db.insert('INSERT INTO orgs (fname) VALUES (?)', school)
    const member = async (mobile: string, name: string) =>
      db.insert(
        `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, active, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
        org,
        mobile,
        name,
        name,
        'scrypt$x',
        T + n,
      )
    // Round 2 and n 1 give 13200001001, eleven digits. A round of 10 would make twelve, and would
    // turn the dates further down into "2027-01-010".
    const keeper = await member(`13${round}0000${n}001`, `库管${n}`)
    const teacher = await member(`13${round}0000${n}002`, `教师${n}`)
    const wh = await db.insert(
      'INSERT INTO warehouses (org_id, address) VALUES (?, ?)',
      org,
      `${school} 危化品库/${round}`,
    )
    const team = await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', org, '化学组')
    await db.run('INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, 1)', team, teacher)
    await db.run(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)',
      keeper,
      wh,
    )
    await db.run(
      'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, 2, 0)',
      keeper,
    )
    await db.run('INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, 5, 0)', keeper)
    await db.run(
      'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      `tok${n}/${round}`,
      keeper,
      T,
      T,
    )
    await db.run(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, expires_at, created_at) VALUES (?, 'login', 'h', ?, ?)`,
      `13${round}0000${n}001`,
      T + 300_000,
      T,
    )
    // apply_id is NULL because applications are written only from version 2 on.
    await db.run(
      'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, 5, ?, NULL, 0, ?)',
      keeper,
      '请确认',
      T,
    )
    await db.run('INSERT INTO login_failures (mobile, at) VALUES (?, ?)', `13${round}0000${n}001`, T)
    // Each of these checks ends the pass for one school before the tables of the next version. It
    // is `continue` and not `return`, so the second school still gets its rows.
    if (version < 2) continue

    const reagent = await db.insert(
      `INSERT INTO reagents (org_id, chem_name, cas_name, pure, spec_name, unit, mtype, degree)
       VALUES (?, '硫酸', '7664-93-9', 'AR', 500, 'mL', '液体', '腐蚀品')`,
      org,
    )
    const stock = await db.insert(
      'INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, ?)',
      reagent,
      wh,
      620.5,
    )
    const container = async (qr: string, capacity: number) =>
      db.insert(
        `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at)
         VALUES (?, ?, ?, 0, ?, 0, '2026-12-01T00:00:00.000Z')`,
        qr,
        reagent,
        wh,
        capacity,
      )
    const whole = await container(`QZ-${n}-1/${round}`, 500)
    // In floating point this is 0.30000000000000004, so a column or copy that keeps fewer than 17
    // significant digits changes it. The container history below repeats the same sum.
    const part = await container(`QZ-${n}-2/${round}`, 0.1 + 0.2)
    // The purpose holds a newline, double quotes, the control character U+0001 and a check mark,
    // the cases that escaping or copying text tends to change. The code ends in n and round: n 1
    // in round 2 gives SQ202612220012.
    const apply = await db.insert(
      `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
         appoint_at, reback_at, status, warehouse_id, created_at)
       VALUES (?, ?, ?, '化学组', '教学', ?, ?, ?, '2026-12-22T01:30:00.000Z', '2026-12-23T01:30:00.000Z', 3, ?, ?)`,
      org,
      `SQ2026122200${n}${round}`,
      teacher,
      'line one\nline "two" \u0001 ✓',
      teacher,
      keeper,
      wh,
      '2026-12-20T02:00:00.000Z',
    )
    const line = await db.insert(
      `INSERT INTO apply_lines (apply_id, position, stock_id, name, cas_name, spec_name, unit, mtype, get_use, degree)
       VALUES (?, 0, ?, '硫酸', '7664-93-9', 500, 'mL', '液体', ?, '腐蚀品')`,
      apply,
      stock,
      120.25,
    )
    // Step 1 is answered and step 2 is not, so the time, context and member columns are covered
    // both filled and NULL.
    await db.run(
      `INSERT INTO apply_steps (apply_id, step, status, time, context, member_id) VALUES
         (?, 1, 1, '2026-12-20T02:01:00.000Z', '通过', ?), (?, 2, 0, NULL, NULL, NULL)`,
      apply,
      teacher,
      apply,
    )
    await db.run(
      `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
       VALUES (?, ?, 20, ?, '', '2026-12-01T00:00:00.000Z'), (?, ?, 20, ?, 'split "a"', '2026-12-01T00:00:00.000Z')`,
      whole,
      keeper,
      500,
      part,
      keeper,
      0.1 + 0.2,
    )
    if (version < 3) continue

    await db.run(
      'INSERT INTO pickup_codes (member_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
      teacher,
      `code${n}/${round}`,
      T + 60_000,
      T,
    )
    // Repeats the code_hash of the pickup code above, so the two rows match by value.
    await db.run(
      'INSERT INTO pickup_grants (stockman_id, code_hash, applicant_id, granted_at) VALUES (?, ?, ?, ?)',
      keeper,
      `code${n}/${round}`,
      teacher,
      T,
    )
    await db.run(
      `INSERT INTO issue_items (apply_id, apply_line_id, container_id, position, ftype, capacity, used, issued_by, created_at)
       VALUES (?, ?, ?, 0, 0, 500, 500, ?, '2026-12-22T01:30:00.000Z')`,
      apply,
      line,
      whole,
      keeper,
    )
    await db.run(
      'INSERT INTO sheets (member_id, sys_role_id, apply_id, status, msg, created_at) VALUES (?, 5, ?, 8, ?, ?)',
      keeper,
      apply,
      '确认归还',
      T,
    )
    if (version < 4) continue

    const entry = await db.insert(
      `INSERT INTO catalogue (chem_name, chem_cas, mtype, pure, degree, expiration_time)
       VALUES (?, '64-17-5', '液体', 'AR', '易燃液体', 36)`,
      `乙醇${n}/${round}`,
    )
    await db.run(
      'INSERT INTO catalogue_packages (catalogue_id, position, spec_name, unit) VALUES (?, 0, 500, ?)',
      entry,
      'mL',
    )
    const stockin = await db.insert(
      `INSERT INTO stockins (org_id, warehouse_id, member_id, status, intowh_at, updated_at)
       VALUES (?, ?, ?, 0, '2026-12-20T02:00:00.000Z', ?)`,
      org,
      wh,
      keeper,
      T,
    )
    // msds_id takes the id of the catalogue entry: msds_sheets gets its rows only from version 6
    // on.
    const item = await db.insert(
      `INSERT INTO stockin_items (stockin_id, position, chem_name, msds_id) VALUES (?, 0, '乙醇', ?)`,
      stockin,
      entry,
    )
    await db.run(
      'INSERT INTO stockin_labels (item_id, position, qr, real_store) VALUES (?, 0, ?, ?)',
      item,
      `QZ-${n}-9/${round}`,
      499.5,
    )
    if (version < 5) continue

    const count = await db.insert(
      'INSERT INTO stocktakes (warehouse_id, begun_by, begun_at) VALUES (?, ?, ?)',
      wh,
      keeper,
      T,
    )
    await db.run(
      `INSERT INTO stocktake_scans (stocktake_id, container_id, member_id, booked_warehouse_id, scanned_at)
       VALUES (?, ?, ?, ?, ?)`,
      count,
      whole,
      keeper,
      wh,
      T,
    )
    // The scan above names `whole` and this row names `part`, so the two tables hold different
    // containers of the same count.
    await db.run('INSERT INTO stocktake_books (stocktake_id, container_id) VALUES (?, ?)', count, part)
    if (version < 6) continue

    const sheet = await db.insert(
      `INSERT INTO msds_sheets (chem_name, cas, sections, source, updated_at) VALUES (?, ?, '{}', 'seed', ?)`,
      `硫酸${n}/${round}`,
      `7664-93-${n}/${round}`,
      T,
    )
    await db.run(
      'INSERT INTO msds_names (sheet_id, position, name) VALUES (?, 0, ?)',
      sheet,
      `硫酸${n}/${round}`,
    )
    if (version < 7) continue

    await db.run('INSERT INTO sms_requests (mobile, at) VALUES (?, ?)', `13${round}0000${n}001`, T)
    await db.run(
      'INSERT INTO activations (token_hash, member_id, password_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      `act${n}/${round}`,
      teacher,
      'scrypt$y',
      T + 600_000,
      T,
    )
    // Versions 8 to 23 add no rows here: asking for any of them writes the same as 7.
    if (version < 24) continue

    // A message between two tries: one attempt made at T, the next due 60 seconds later. With
    // keeper 7 in round 3 the identity reads "member:7|digest|2027-01-03".
    const message = await db.insert(
      `INSERT INTO reminder_outbox (org_id, member_id, channel, kind, subject, identity, title, body, markdown, state, attempts, next_at, created_at)
       VALUES (?, ?, 'sms', 'digest', ?, ?, '每日提醒', '逾期未归还1单', '### 每日提醒', 'retrying', 1, ?, ?)`,
      org,
      keeper,
      `2027-01-0${round}`,
      `member:${keeper}|digest|2027-01-0${round}`,
      T + 60_000,
      T,
    )
    // The single failed attempt agrees with attempts = 1 on the message, so the two tables tell
    // the same story.
    await db.run(
      "INSERT INTO reminder_attempts (message_id, at, ok, answer, node) VALUES (?, ?, 0, 'SMS gateway answered 502', 'n1')",
      message,
      T,
    )
    await db.run('INSERT INTO reminder_prefs (member_id, digest, updated_at) VALUES (?, 0, ?)', teacher, T)
    await db.run('INSERT INTO reminder_schools (org_id, digest_hour, updated_at) VALUES (?, 18, ?)', org, T)
    await db.run(
      "INSERT INTO reminder_days (org_id, day, node, at) VALUES (?, ?, 'n1', ?)",
      org,
      `2027-01-0${round}`,
      T,
    )
  }
}
