/*
 * Posts one identical application from many concurrent workers to one or more server processes
 * sharing a freshly seeded PostgreSQL database, then prints the elapsed time and a tally of the
 * answers. The sign-in on the first node supplies the cookie and member id that the workers reuse
 * on whichever node they call.
 */
import { API_BASE, login, submitApplication } from '@reagent-trace/contract/paths'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { clientDist, serve, serverDist } from './lib/server.ts'
import { loadPassword, seedLoad } from './lib/seedLoad.ts'
const base = process.env.TEST_DATABASE_URL!
const { openPostgres } = await import(pathToFileURL(join(serverDist, 'db', 'postgres.js')).href)
const admin = await openPostgres(base, { max: 1 })
// An interrupted run can leave this database behind, and CREATE DATABASE would then fail; FORCE
// also ends sessions still connected to it.
await admin.exec('DROP DATABASE IF EXISTS zz_probe WITH (FORCE)')
await admin.exec('CREATE DATABASE zz_probe')
const u = new URL(base); u.pathname = '/zz_probe'
await seedLoad(serverDist, { url: u.toString() }, [{ mobile: '13800000001', count: 500 }, { mobile: '13800000002', count: 20 }, { mobile: '13800000008', count: 480 }])
const n = Number(process.env.NODES || 1)
const nodes = await Promise.all(Array.from({ length: n }, () => serve(join(serverDist, 'main.js'), { DATABASE_URL: u.toString(), DATABASE_POOL: process.env.POOL || '8', STATIC_DIR: clientDist, SEED_PASSWORD: loadPassword })))
const res = await fetch(nodes[0].baseUrl + API_BASE + login.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000001', password: loadPassword }) })
const lj = await res.json() as any
const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
const db = await openPostgres(u.toString(), { max: 1 })
const id = async (m: string) => (await db.get('SELECT id FROM members WHERE mobile = ?', m)).id
/**
 * Up to three stock rows of the lowest warehouse id, so the posts compete for the same rows.
 * Unquoted, the aliases would be folded to lower case by PostgreSQL.
 */
const lines = await db.all(`SELECT s.id, r.chem_name AS name, r.cas_name AS "casName", r.spec_name AS "specName", r.unit, r.mtype, r.degree, r.harm_content AS "harmContent", s.quantity AS "capacitySpare" FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE s.warehouse_id = (SELECT MIN(warehouse_id) FROM stock) ORDER BY s.id LIMIT 3`)
const day = 86400000
const body = JSON.stringify({ memberId: lj.result.sysMember.id, issueName: '教学', issueNames: '高一化学组', atUse: '酸碱滴定实验', leaderId: await id('13800000003'), peekId: await id('13800000002'), revtime: new Date(Date.now() + day).toISOString(), rebackTime: new Date(Date.now() + 2 * day).toISOString(), reagentApplyAddList: lines.map((s: any) => ({ ...s, getUse: 1 })) })
const answers = new Map<string, number>()
const C = Number(process.env.C || 50)
const t = Date.now()
// Worker i posts in sequence to node i mod n: with NODES=2, worker 5 uses nodes[1]. The defaults
// give 50 × 4 = 200 posts, at most 50 in flight.
await Promise.all(Array.from({ length: C }, async (_, i) => {
  for (let k = 0; k < Number(process.env.K || 4); k++) {
    const r = await fetch(nodes[i % n].baseUrl + API_BASE + submitApplication.path, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body })
    const text = await r.text()
    // Ids and fcodes differ between otherwise equal answers, so they are cut out to let those
    // answers share one count.
    const key = r.status + ' ' + text.replace(/"id":\d+|"fcode":"\w+"/g, '').slice(0, 200)
    answers.set(key, (answers.get(key) ?? 0) + 1)
  }
}))
console.log('ms', Date.now() - t)
for (const [k, v] of answers) console.log(v, k)
for (const node of nodes) await node.stop()
for (const node of nodes) console.log(node.output().split('\n').filter((l) => /error|retries|"level":5/i.test(l)).slice(-8).join('\n').slice(0, 3000))
await db.close()
// Goes through the admin connection, as PostgreSQL refuses to drop the database a session is
// connected to.
await admin.exec('DROP DATABASE IF EXISTS zz_probe WITH (FORCE)')
await admin.close()
