// The administration console's server side with a school of 5,000 members: the member list's
// first page through the reference server beside the same two statements (page and count) run
// bare on better-sqlite3; and a 5,000-row roster dry run through the server beside the inserts
// its apply would make, run bare on better-sqlite3 in the same run (in a transaction rolled
// back, so each run starts from the same rows). Budget: the dry run ≤ 3 × the bare inserts.
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { API_BASE, consolePaths as adminPaths, login } from '@reagent-trace/contract/paths'
import { clientDist, serveReference, serverDist } from './lib/server.ts'
import { loadPassword, seedLoad } from './lib/seedLoad.ts'

const MEMBERS = 5_000
const ROSTER_ROWS = 5_000
const RUNS = Number(process.env.CONSOLE_RUNS ?? 15)
const BUDGET = 3
const ADMIN = '13800000009'
/**
 * The seeded database must hold a team of this name: both lookups below read `team.id`, which
 * throws when no row is found, and the roster's rows name it too.
 */
const TEAM = '高一化学组'

/**
 * Sorts a copy, so the caller's array keeps its order, and needs at least one value. With 15 times
 * it takes index 7, the eighth smallest; with an even count, the upper of the two middle ones.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
const ms = (n: number) => `${n.toFixed(1)} ms`

/**
 * The first call is left untimed, so that one-time warm-up costs stay out of the median.
 * Synchronous and asynchronous bodies are both awaited, and a body that throws ends the whole
 * measurement.
 */
async function timed(runs: number, body: () => Promise<unknown> | unknown): Promise<number> {
  await body()
  const times: number[] = []
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now()
    await body()
    times.push(performance.now() - t)
  }
  return median(times)
}

/** 5,000 more students of the demo school, half of them in its first team. */
function addMembers(file: string): void {
  const db = new Database(file)
  const team = db.prepare('SELECT id FROM teams WHERE name = ?').get(TEAM) as { id: number }
  const member = db.prepare(
    `INSERT INTO members (org_id, mobile, real_name, login_name, active, created_at) VALUES (1, ?, ?, ?, 1, 0)`,
  )
  const role = db.prepare(
    'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, 4, 0)',
  )
  const sys = db.prepare('INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)')
  const join_ = db.prepare('INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, 0)')
  // One transaction for all the rows: otherwise each insert would commit on its own, which makes
  // filling the file far slower.
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i += 1) {
      // i = 42 gives 13500000042. The 135 prefix keeps these numbers apart from the roster's 134
      // ones, so the roster's rows do not collide with members added here.
      const mobile = `135${String(i).padStart(8, '0')}`
      const id = Number(member.run(mobile, `学生${String(i).padStart(4, '0')}`, mobile).lastInsertRowid)
      role.run(id)
      sys.run(id, 1, 0)
      sys.run(id, 2, 1)
      if (i % 2 === 0) join_.run(team.id, id)
    }
  })()
  db.close()
}

/**
 * Both the CSV and the bare inserts take their rows from here, so the two sides of the ratio
 * handle the same data. Row 7 is 新生0007 with 13400000007 and no team; even rows get the team.
 */
const rosterRow = (i: number) => {
  const mobile = `134${String(i).padStart(8, '0')}`
  return { name: `新生${String(i).padStart(4, '0')}`, mobile, team: i % 2 === 0 ? TEAM : '' }
}

function rosterCsv(): string {
  const lines = ['姓名,手机号,学校角色,班组']
  for (let i = 0; i < ROSTER_ROWS; i += 1) {
    const r = rosterRow(i)
    lines.push(`${r.name},${r.mobile},学生,${r.team}`)
  }
  return lines.join('\n')
}

/** What the roster's apply writes for its 5,000 new rows, bare, in a transaction rolled back. */
function bareInserts(file: string): () => void {
  // The connection and the prepared statements are made once, outside the returned function, so
  // its timing covers the inserts and the rollback but not the preparation.
  const db = new Database(file)
  const team = db.prepare('SELECT id FROM teams WHERE name = ?').get(TEAM) as { id: number }
  const member = db.prepare(
    `INSERT INTO members (org_id, mobile, real_name, login_name, email, password_hash, sign, active, created_at)
     VALUES (1, ?, ?, ?, '', NULL, NULL, 0, 0)`,
  )
  const role = db.prepare(
    'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, 4, 0)',
  )
  const sys = db.prepare('INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)')
  const join_ = db.prepare('INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, 0)')
  // A single error object, recognised by identity in the catch below: a real SQLite error is a
  // different object and is thrown on.
  const rollback = new Error('rollback')
  return () => {
    try {
      db.transaction(() => {
        for (let i = 0; i < ROSTER_ROWS; i += 1) {
          const r = rosterRow(i)
          const id = Number(member.run(r.mobile, r.name, r.mobile).lastInsertRowid)
          role.run(id)
          sys.run(id, 1, 0)
          sys.run(id, 2, 1)
          if (r.team) join_.run(team.id, id)
        }
        // better-sqlite3 rolls a transaction back when its function throws. Without this the
        // second run would find the first run's rows already there.
        throw rollback
      })()
    } catch (e) {
      if (e !== rollback) throw e
    }
  }
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'console-bench-'))
  const file = join(dir, 'school.db')
  try {
    await seedLoad(serverDist, file, [])
    addMembers(file)
    // The bare inserts write into a copy, so that the server's file stays as it is.
    const copy = join(dir, 'copy.db')
    // Copied after the members are added and before the server opens the file, so the copy holds
    // all of them and no write of the server can fall in the middle.
    copyFileSync(file, copy)

    const server = await serveReference(serverDist, file, clientDist, loadPassword)
    try {
      const url = (path: string) => server.baseUrl + API_BASE + path
      const signedIn = await fetch(url(login.path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: ADMIN, password: loadPassword }),
      })
      // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
      // belong in a Cookie header: "a=b; Path=/" becomes "a=b".
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]
      if ((await signedIn.json()).code !== 0) throw new Error('the administrator could not sign in')
      // Refusals are read from the answer's `code`, not the HTTP status. Throwing on them keeps a
      // quick refusal from being timed as if it were real work.
      const ask = async (path: string, body: unknown) => {
        const res = await fetch(url(path), {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(body),
        })
        const answer = (await res.json()) as { code: number; msg: string; result: unknown }
        if (answer.code !== 0) throw new Error(`${path}: ${answer.msg}`)
        return answer.result
      }

      // ---- the member list's first page
      const firstPage = { page: 1, pageSize: 20 }
      const page = (await ask(adminPaths.adminMembers.path, firstPage)) as { total: number; rows: unknown[] }
      // 5,000 added members and 13 others make 5,013. If the seeding changes how many members the
      // school has, this number and the one in the printed line must follow.
      if (page.total !== MEMBERS + 13 || page.rows.length !== 20)
        throw new Error(`unexpected page: ${page.total}`)
      const listed = await timed(RUNS, () => ask(adminPaths.adminMembers.path, firstPage))
      const members = (await import(pathToFileURL(join(serverDist, 'admin', 'members.js')).href)) as {
        memberPageStatements(
          orgId: number,
          f: object,
        ): { page: string; pageArgs: object; count: string; countArgs: object }
      }
      const q = members.memberPageStatements(1, firstPage)
      // A read-only connection beside the running server's, so the bare queries cannot change the
      // file it serves.
      const raw = new Database(file, { readonly: true })
      const pageSql = raw.prepare(q.page)
      const countSql = raw.prepare(q.count)
      const bareList = await timed(RUNS, () => {
        countSql.get(q.countArgs)
        pageSql.all(q.pageArgs)
      })
      raw.close()

      // ---- the roster dry run
      const content = Buffer.from(rosterCsv()).toString('base64')
      const dryRun = () => ask(adminPaths.adminRosterDryRun.path, { fileName: 'roster.csv', content })
      const report = (await dryRun()) as { added: number; refused: number }
      // Every row must count as new before anything is timed; refused rows would make the
      // comparison with 5,000 inserts meaningless.
      if (report.added !== ROSTER_ROWS)
        throw new Error(`dry run: ${report.added} added, ${report.refused} refused`)
      const dry = await timed(RUNS, dryRun)
      const inserts = bareInserts(copy)
      const bare = await timed(RUNS, inserts)

      console.log(
        `member list, first page of ${MEMBERS + 13}: ${ms(listed)} through the server, ${ms(bareList)} bare (page and count)`,
      )
      const ratio = dry / bare
      console.log(
        `roster dry run of ${ROSTER_ROWS} rows: ${ms(dry)} through the server, ${ms(bare)} for its inserts bare; ` +
          `${ratio.toFixed(2)} × (budget ≤ ${BUDGET} ×)`,
      )
      // Only the roster ratio decides the result; the member list's times are just printed.
      // Medians of 120 ms and 50 ms give 2.4 and pass, and exactly 3 still passes.
      return ratio <= BUDGET ? 0 : 1
    } finally {
      // Stops the server before the outer block deletes the directory that holds its database,
      // also when a check above has thrown.
      await server.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// Exit code 0 means within budget, 1 over it, and 2 that the benchmark itself failed.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e)
    process.exit(2)
  },
)
