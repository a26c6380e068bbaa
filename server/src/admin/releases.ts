// Update packages a school's administrator uploads: kept only once they verify against the
// server's update key, stored among the served packages, and announced to the school's phones
// at their update check, which also records the version each phone reports.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { MemberVersion, ReleasePackage, UpdateAnnouncement } from '@reagent-trace/contract'
import { RELEASE_FILE_MAX } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { verifyPackage } from '../account/updatePackage.js'
import { UPDATES_PATH, announcement } from '../account/updates.js'
import { schoolBooks } from '../kernel/books.js'
import type { UpdateSettings } from '../kernel/context.js'
import { Refusal } from '../kernel/envelope.js'
import { lookupSession } from '../kernel/sessions.js'
import { isoStamp } from '../kernel/time.js'
import { recordActivity } from './activity.js'
import { notFound, type Admin } from './guard.js'

export const RELEASE_MSG = {
  noDir: '服务器未设置更新包目录（UPDATE_DIR），不能上传更新包',
  noKey: '服务器没有更新签名公钥（UPDATE_PUBLIC_KEY_FILE），不能验证更新包',
  tooLarge: '更新包过大',
  unsigned: (why: string) => `更新包未通过签名验证：${why}`,
  version: '更新包的版本号不正确',
  duplicate: '已上传过该版本的更新包',
} as const

/**
 * One to 32 characters, beginning with a letter or digit, then also dots and hyphens: '2.0'
 * passes, '.5' and an empty string do not. Both uploaded packages and the versions phones report
 * are held to it.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/

/**
 * A row as `SELECT` returns it. `announced` and `forced` are 0 or 1 in the table and become
 * booleans in `toPackage`.
 */
interface Row {
  id: number
  version: string
  file_name: string
  stored_name: string
  size: number
  uploaded_at: string
  uploaded_by: number
  uploader: string
  announced: number
  forced: number
}

/**
 * Shared by the list and the single reads, each adding its own WHERE. It carries no school
 * condition, so a caller taking an id from a request has to add one.
 */
const SELECT = `SELECT r.id, r.version, r.file_name, r.stored_name, r.size, r.uploaded_at, r.uploaded_by,
    m.real_name AS uploader, r.announced, r.forced
  FROM releases r JOIN members m ON m.id = r.uploaded_by`

/**
 * Leaves `stored_name` out, so the console sees the name the administrator uploaded and not the
 * one on disk.
 */
function toPackage(r: Row): ReleasePackage {
  return {
    id: Number(r.id),
    version: r.version,
    fileName: r.file_name,
    size: Number(r.size),
    uploadedAt: r.uploaded_at,
    uploadedBy: { id: Number(r.uploaded_by), fname: r.uploader },
    announced: Number(r.announced) === 1,
    force: Number(r.forced) === 1,
  }
}

export async function releasesOf(
  db: Db,
  orgId: number,
): Promise<{ packages: ReleasePackage[]; members: MemberVersion[] }> {
  const packages = (await db.all<Row>(`${SELECT} WHERE r.org_id = ? ORDER BY r.id DESC`, orgId)).map(
    toPackage,
  )
  // The LEFT JOIN keeps active members whose phones have not reported yet, so the console can show
  // who is still to be heard from.
  const members = await db.all<{
    id: number
    real_name: string
    mobile: string
    version: string | null
    at: number | null
  }>(
    `SELECT m.id, m.real_name, m.mobile, v.version, v.reported_at AS at
       FROM members m LEFT JOIN app_versions v ON v.member_id = m.id
      WHERE m.org_id = ? AND m.active = 1 ORDER BY m.real_name, m.id`,
    orgId,
  )
  // The null test comes before the conversion because `Number(null)` is 0, which would show a
  // phone that never reported as seen at the start of 1970.
  return {
    packages,
    members: members.map((m) => ({
      id: Number(m.id),
      realName: m.real_name,
      mobile: m.mobile,
      version: m.version ?? '',
      reportedAt: m.at === null ? null : isoStamp(Number(m.at)),
    })),
  }
}

/**
 * Settings, size, signature and version form are checked before the transaction opens. The file
 * and the row are written only once the package has passed them all.
 */
export async function uploadRelease(
  db: Db,
  admin: Admin,
  updates: UpdateSettings,
  fileName: string,
  content: string,
  now: number,
): Promise<ReleasePackage> {
  if (!updates.dir) throw new Refusal(RELEASE_MSG.noDir)
  if (!updates.publicKey) throw new Refusal(RELEASE_MSG.noKey)
  const bytes = Buffer.from(content, 'base64')
  // Measured on the decoded bytes; the base64 text itself is about a third longer than the limit
  // it is held to here.
  if (bytes.length > RELEASE_FILE_MAX) throw new Refusal(RELEASE_MSG.tooLarge)
  let version: string
  try {
    // The version comes out of the package that was verified, not from the request. Whatever
    // `verifyPackage` throws is turned into a refusal that carries its reason.
    version = verifyPackage(bytes, updates.publicKey).version
  } catch (e) {
    throw new Refusal(RELEASE_MSG.unsigned(e instanceof Error ? e.message : String(e)))
  }
  if (!VERSION.test(version)) throw new Refusal(RELEASE_MSG.version)
  // Named by content, so that a name never reaches the file system from the request.
  const stored = `release-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.pkg`
  return await db.tx(async () => {
    // Versions are unique per school, so two schools may each upload the same one.
    if (await db.get('SELECT 1 FROM releases WHERE org_id = ? AND version = ?', admin.orgId, version))
      throw new Refusal(RELEASE_MSG.duplicate)
    fs.mkdirSync(updates.dir!, { recursive: true })
    const file = path.join(updates.dir!, stored)
    // Equal bytes give an equal name, so a file already there is reused, also when another school
    // uploaded it. Writing it before the row means a committed row has its file on disk.
    if (!fs.existsSync(file)) fs.writeFileSync(file, bytes)
    const id = await db.insert(
      `INSERT INTO releases (org_id, version, file_name, stored_name, size, uploaded_by, uploaded_at, announced, forced)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
      admin.orgId,
      version,
      fileName.trim().slice(0, 128),
      stored,
      bytes.length,
      admin.id,
      isoStamp(now),
    )
    await recordActivity(db, admin, 'release.upload', version, { fileName, size: bytes.length }, now)
    // Read again through `SELECT` because the answer carries the uploader's name, which the insert
    // does not return.
    return toPackage((await db.get<Row>(`${SELECT} WHERE r.id = ?`, id))!)
  }, schoolBooks(admin.orgId))
}

/** Announces one package to the school (the one announced before is withdrawn), or withdraws it. */
export async function announceRelease(
  db: Db,
  admin: Admin,
  body: { id: number; announce: boolean; force: boolean },
  now: number,
): Promise<ReleasePackage> {
  return await db.tx(async () => {
    // The school condition makes another school's package look the same as one that does not
    // exist.
    const row = await db.get<Row>(`${SELECT} WHERE r.id = ? AND r.org_id = ?`, body.id, admin.orgId)
    if (!row) notFound()
    // Clearing the school's packages first keeps at most one announced. A withdrawal skips this
    // and touches its own row only. `force` counts only together with `announce`: false and true
    // are stored as 0 and 0.
    if (body.announce)
      await db.run('UPDATE releases SET announced = 0, forced = 0 WHERE org_id = ?', admin.orgId)
    await db.run(
      'UPDATE releases SET announced = ?, forced = ? WHERE id = ?',
      body.announce ? 1 : 0,
      body.announce && body.force ? 1 : 0,
      body.id,
    )
    await recordActivity(
      db,
      admin,
      'release.announce',
      row.version,
      { announce: body.announce, force: body.announce && body.force },
      now,
    )
    return toPackage((await db.get<Row>(`${SELECT} WHERE r.id = ?`, body.id))!)
  }, schoolBooks(admin.orgId))
}

/** The version a phone names at its update check: `?version=` or the X-App-Version header. */
export function reportedVersion(request: FastifyRequest): string | null {
  const query = (request.query ?? {}) as Record<string, unknown>
  // A string in the query wins, even an empty one, which then fails the pattern and gives null
  // without a look at the header. The header is used when the query has no `version` or has it
  // repeated, as that arrives as an array.
  const v = typeof query.version === 'string' ? query.version : request.headers['x-app-version']
  return typeof v === 'string' && VERSION.test(v.trim()) ? v.trim() : null
}

/**
 * The update check's answer: the package announced to the school of the session the check comes
 * with, else the server's own; the version the phone reports is recorded for its member.
 */
export async function updateCheckAnswer(request: FastifyRequest): Promise<UpdateAnnouncement> {
  const { db, now, updates } = request.server.ctx
  // A failed session lookup counts as no session, so a phone that is signed out still gets the
  // server's own announcement instead of an error.
  const found = await lookupSession(request).catch(() => null)
  const member = found && 'member' in found ? found.member : null
  if (!member) return announcement(updates)
  const version = reportedVersion(request)
  // Each member has one row, overwritten at every check. A check without a usable version leaves
  // the earlier report standing.
  if (version) {
    await db.run(
      `INSERT INTO app_versions (member_id, version, reported_at) VALUES (?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET version = excluded.version, reported_at = excluded.reported_at`,
      member.id,
      version,
      now(),
    )
  }
  // Found by the member's school, so a package announced by one school is not offered to another's
  // phones.
  const own = await db.get<{ version: string; stored_name: string; forced: number }>(
    'SELECT version, stored_name, forced FROM releases WHERE org_id = ? AND announced = 1 ORDER BY id DESC LIMIT 1',
    member.orgId,
  )
  if (!own) return announcement(updates)
  return {
    version: own.version,
    appUpdateUrl: UPDATES_PATH + own.stored_name,
    forceStatus: Number(own.forced) === 1,
  }
}
