/*
 * Tests that signed checkpoints of the ledger's head expose a history rewritten and re-hashed so
 * consistently that the chain by itself still verifies. `signCheckpoints` signs the heads and
 * appends them to a log, a forging function then rewrites the database, and `verifyLedger` or the
 * `ledger:verify` command runs against the log. The order matters: a checkpoint can only bear
 * witness to a rewriting done after it was signed. Further tests cover checkpoints with a wrong
 * signature or place, signing at intervals and the verdicts shown to the bureau.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash, sign } from 'node:crypto'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, sqliteOf, type Db } from '../db/index.js'
import { LEDGER_GENESIS } from '../db/ledgerMigration.js'
import { run } from '../ops/commands.js'
import { api } from '@reagent-trace/contract'
import { closeApps, memberId, ON_POSTGRES, post, seededDb, signIn, testApp } from '../testing/build.js'
import {
  checkpointText,
  loadLedgerKey,
  readCheckpoints,
  type Checkpoint,
  signCheckpoints,
  type LedgerAnchor,
} from './checkpoints.js'
import { verifyLedger } from './ledger.js'

const dirs: string[] = []
afterEach(async () => {
  await closeApps()
  // Gives `console.log` back after the test that captures the command's output.
  vi.restoreAllMocks()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Each call makes a directory and a key of its own, so two anchors sign with different keys. `env`
 * points the command at the same key and log; the database file it names is for the test to write.
 */
function anchorIn(): { dir: string; anchor: LedgerAnchor; env: NodeJS.ProcessEnv } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-anchor-'))
  dirs.push(dir)
  const key = path.join(dir, 'ledger-key.pem')
  const log = path.join(dir, 'checkpoints.log')
  return {
    dir,
    anchor: { key: loadLedgerKey(key, { create: true })!, log },
    env: { LEDGER_KEY_FILE: key, LEDGER_CHECKPOINTS: log, DATABASE: path.join(dir, 'reagent.db') },
  }
}

/**
 * QR code of the seeded container that both forgeries empty and that the interval test changes.
 */
const L1 = 'QZ-202612-0001'

/**
 * What someone with write access to the file does: on a connection of his own, with the same hash
 * function registered, he empties a container from 500 to 0.5, deletes a history row with its
 * entry, and re-hashes the chain, triggers put back as they were.
 */
function forgeSqlite(file: string): void {
  const raw = new Database(file)
  // SQLite functions belong to the connection that registers them, so this one needs its own.
  // Order of fields and the newline between them must match the ledger's hash, or the re-hashed
  // chain would not verify.
  raw.function('ledger_hash', (prev, id, kind, ref, at, content) =>
    createHash('sha256').update([prev, id, kind, ref, at, content].map(String).join('\n')).digest('hex'),
  )
  // The triggers' SQL is read before they are dropped, as dropping removes it from
  // `sqlite_master`.
  const triggers = raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").all() as {
    sql: string
  }[]
  for (const { name } of raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as {
    name: string
  }[])
    raw.exec(`DROP TRIGGER ${name}`)
  const c = raw.prepare('SELECT id FROM containers WHERE qrcode = ?').get(L1) as { id: number }
  raw.prepare('UPDATE containers SET capacity = 0.5 WHERE id = ?').run(c.id)
  raw
    .prepare(
      `UPDATE ledger SET content = replace(content, '"capacity":500.0', '"capacity":0.5') WHERE kind = 'container' AND ref = ?`,
    )
    .run(String(c.id))
  // The container's latest history row. Its ledger entry is found by the same id, written as text
  // in `ref`.
  const h = raw.prepare('SELECT MAX(id) AS id FROM container_history WHERE container_id = ?').get(c.id) as {
    id: number
  }
  raw.prepare('DELETE FROM container_history WHERE id = ?').run(h.id)
  raw.prepare("DELETE FROM ledger WHERE kind = 'event' AND ref = ?").run(String(h.id))
  let prev = LEDGER_GENESIS
  // The previous hash is bound twice, once to be stored and once to be hashed. `RETURNING` gives
  // the new hash, which the next entry takes as its previous one.
  const rehash = raw.prepare(
    'UPDATE ledger SET prev_hash = ?, hash = ledger_hash(?, id, kind, ref, at, content) WHERE id = ? RETURNING hash',
  )
  // Goes from the genesis value up in id order, since each hash depends on the one before. The ids
  // stay as they were, so the deleted entry leaves a gap in them.
  for (const { id } of raw.prepare('SELECT id FROM ledger ORDER BY id').all() as { id: number }[]) {
    prev = (rehash.get(prev, prev, id) as { hash: string }).hash
  }
  // The triggers return only after the last change, so none of them runs on the rewriting above.
  for (const t of triggers) raw.exec(t.sql)
  raw.close()
}

/** The same on PostgreSQL: triggers switched off, the school's chain renumbered and re-hashed. */
async function forgePostgres(db: Db): Promise<void> {
  // The school is needed too, because on PostgreSQL each school has its own chain and only this
  // one is rewritten.
  const c = (await db.get<{ id: number; org: number }>(
    'SELECT c.id, w.org_id AS org FROM containers c JOIN warehouses w ON w.id = c.warehouse_id WHERE c.qrcode = ?',
    L1,
  ))!
  const h = (await db.get<{ id: number }>(
    'SELECT MAX(id) AS id FROM container_history WHERE container_id = ?',
    c.id,
  ))!
  const tables = ['ledger', 'ledger_heads', 'containers', 'container_history']
  // `USER` switches off the triggers defined on the table but leaves PostgreSQL's internal ones,
  // such as those for foreign keys, at work.
  for (const t of tables) await db.exec(`ALTER TABLE ${t} DISABLE TRIGGER USER`)
  await db.run('UPDATE containers SET capacity = 0.5 WHERE id = ?', c.id)
  await db.run(
    `UPDATE ledger SET content = replace(content, '"capacity":500.0', '"capacity":0.5') WHERE kind = 'container' AND ref = ?`,
    String(c.id),
  )
  await db.run('DELETE FROM container_history WHERE id = ?', h.id)
  await db.run("DELETE FROM ledger WHERE kind = 'event' AND ref = ?", String(h.id))
  // The numbers are negated first, so that a new one cannot meet an old one still in use.
  // Descending order over negative numbers is the old order: 1, 2, 4 become -1, -2, -4, are read
  // in that sequence and end as 1, 2, 3. The head is then set to the last number and hash, so it
  // agrees with the shortened chain.
  await db.exec(`DO $$
DECLARE r record; prev text := '${LEDGER_GENESIS}'; n bigint := 0; o bigint := ${Number(c.org)};
BEGIN
  UPDATE ledger SET seq = -seq WHERE org_id = o;
  FOR r IN SELECT id FROM ledger WHERE org_id = o ORDER BY seq DESC LOOP
    n := n + 1;
    UPDATE ledger SET seq = n, prev_hash = prev,
      hash = encode(sha256(convert_to(concat_ws(E'\\n', prev, CAST(n AS text), kind, ref, at, content), 'UTF8')), 'hex')
      WHERE id = r.id RETURNING hash INTO prev;
  END LOOP;
  UPDATE ledger_heads SET seq = n, hash = prev WHERE org_id = o;
END $$`)
  for (const t of tables) await db.exec(`ALTER TABLE ${t} ENABLE TRIGGER USER`)
}

describe('ledger anchored by signed checkpoints', () => {
  it.skipIf(ON_POSTGRES)(
    'ledger:verify finds the rewritten, re-hashed history that the chain alone lets through',
    async () => {
      const { anchor, env } = anchorIn()
      const seeded = await seededDb()
      fs.writeFileSync(env.DATABASE!, sqliteOf(seeded).serialize())
      await seeded.close()
      // The server, on the file, signs its head as it does at start.
      const server = await openDatabase(env.DATABASE!)
      // One head, as the embedded engine holds a single chain for all schools.
      expect(await signCheckpoints(server, anchor, Date.parse('2026-12-20T02:00:00Z'))).toHaveLength(1)
      await server.close()
      const out: string[] = []
      vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
      // The intact file passes first, so the failure further down can only come from the forgery.
      expect(await run(['ledger:verify'], env)).toBe(0)
      expect(out.join('\n')).toMatch(/verified: .*1 signed checkpoint/)

      forgeSqlite(env.DATABASE!)
      // The forgery is complete as far as the chain goes…
      const forged = await openDatabase(env.DATABASE!)
      expect((await verifyLedger(forged)).ok).toBe(true)
      await forged.close()
      // …and the command, which holds the checkpoint, names it.
      out.length = 0
      expect(await run(['ledger:verify'], env)).toBe(1)
      // The ids were not renumbered, so the signed place still holds an entry, but with another
      // hash.
      expect(out.join('\n')).toMatch(
        /does NOT verify: entry \d+ is not the one the checkpoint signed at .* names/,
      )
    },
  )

  it.skipIf(!ON_POSTGRES)('finds the forgery on a school chain of PostgreSQL', async () => {
    const { anchor } = anchorIn()
    const db = await seededDb()
    const signed = await signCheckpoints(db, anchor, Date.parse('2026-12-20T02:00:00Z'))
    expect(signed.length).toBeGreaterThan(1)
    // The checkpoints are read back from the log rather than taken from `signed`, so writing and
    // reading the log are tested as well.
    const opts = { checkpoints: readCheckpoints(anchor.log), publicKey: anchor.key.publicKey }
    expect((await verifyLedger(db, opts)).ok).toBe(true)
    await forgePostgres(db)
    expect((await verifyLedger(db)).problems).toEqual([])
    const report = await verifyLedger(db, opts)
    expect(report.ok).toBe(false)
    // One entry fewer: the signed head lies beyond the rewritten chain's end.
    expect(report.problems.map((p) => p.reason)).toContainEqual(
      expect.stringMatching(/checkpoint signed at .* names: entries were taken away/),
    )
    await db.close()
  })

  it('refuses a checkpoint not signed by the key, and one beyond the end of the chain', async () => {
    const { anchor } = anchorIn()
    // A second key signing the same database: its checkpoints name true heads, and only the
    // signature is wrong.
    const other = anchorIn().anchor
    const db = await seededDb()
    const [mine] = await signCheckpoints(db, anchor, Date.parse('2026-12-20T02:00:00Z'))
    const [theirs] = await signCheckpoints(db, other, Date.parse('2026-12-20T02:00:00Z'))
    const reasons = async (checkpoints: Checkpoint[]) =>
      (await verifyLedger(db, { checkpoints, publicKey: anchor.key.publicKey })).problems.map((p) => p.reason)
    expect(await reasons([mine])).toEqual([])
    expect(await reasons([theirs])).toEqual([
      `the checkpoint of ${theirs.at} is not signed by the ledger key`,
    ])
    // Signed over a head the chain no longer reaches: its end was cut off.
    expect(await reasons([{ ...mine, place: mine.place + 5, sig: theirs.sig }])).toHaveLength(1)
    const beyond = { ...mine, place: mine.place + 5 }
    // Signed after `place` was changed and with the right key, so the signature holds and only the
    // place can be refused. With null as algorithm, the key's type decides how it is signed.
    beyond.sig = sign(null, Buffer.from(checkpointText(beyond)), anchor.key.privateKey!).toString('base64')
    expect(await reasons([beyond])).toEqual([
      `the chain ends before entry ${beyond.place}, which the checkpoint signed at ${beyond.at} names: entries were taken away`,
    ])
    await db.close()
  })

  it('signs at an interval only the heads that moved since the last checkpoint', async () => {
    const { anchor } = anchorIn()
    const db = await seededDb()
    // Carries the heads last signed from one call to the next. The same map must be passed each
    // time, or unchanged heads would be signed again.
    const last = new Map<number | null, string>()
    const at = Date.parse('2026-12-20T02:00:00Z')
    const first = await signCheckpoints(db, anchor, at, { unchanged: last })
    expect(first.length).toBeGreaterThan(0)
    expect(await signCheckpoints(db, anchor, at + 60_000, { unchanged: last })).toEqual([])
    // Changing the container adds to the ledger, which moves the head of one chain only.
    await db.run('UPDATE containers SET capacity = 499 WHERE qrcode = ?', L1)
    const moved = await signCheckpoints(db, anchor, at + 120_000, { unchanged: last })
    expect(moved).toHaveLength(1)
    // The call that found nothing moved has added no line to the log.
    expect(readCheckpoints(anchor.log)).toHaveLength(first.length + 1)
    await db.close()
  })

  it("gives the bureau the verdict against the checkpoints, a forged head's included", async () => {
    const { anchor } = anchorIn()
    const { app, db } = await testApp({ ledgerAnchor: anchor })
    const cookie = (await signIn(app, '13600000001')).cookie
    // Asks the server anew each time and reduces the answer to one verdict for each school.
    const verdicts = async () =>
      (
        (
          await post(app, api.bureauLedger.path, { memberId: await memberId(db, '13600000001') }, cookie)
        ).json().result.schools as { ok: boolean }[]
      ).map((s) => s.ok)
    // Signed before the first request, so the good verdicts are given with a real checkpoint in
    // the log.
    const [signed] = await signCheckpoints(db, anchor, Date.parse('2026-12-20T02:00:00Z'))
    expect(await verdicts()).toEqual([true, true])
    // A head signed once that the chain no longer holds.
    const other = { ...signed, head: 'f'.repeat(64) }
    // Properly signed with the ledger's key, so the bad verdict must come from the head and not
    // from the signature.
    other.sig = sign(null, Buffer.from(checkpointText(other)), anchor.key.privateKey!).toString('base64')
    // Written straight into the log as one JSON line; the running server has to take it into
    // account at the next request.
    fs.appendFileSync(anchor.log, JSON.stringify(other) + '\n')
    // Asks for at least one bad verdict, as the altered checkpoint names a single chain and other
    // schools may have their own.
    expect((await verdicts()).some((ok) => !ok)).toBe(true)
  })
})
