// Each school's own group robot, kept in the database with its credentials sealed: a district's
// schools each post to their own WeCom or DingTalk group. A school without one uses the server's.
import type { Db } from '../db/index.js'
import { seal, unseal } from './robotKeys.js'
import { webhookSender, webhookUrl, type RobotFormat, type RobotSender } from './robots.js'

export type SchoolRobotFormat = RobotFormat | 'none'

/** What is shown of a school's robot: never the address's key nor the secret. */
export interface SchoolRobotShown {
  format: SchoolRobotFormat
  host: string | null
  secretSet: boolean
}

/** A change: `url` and `secret` replace the kept ones when given, `secret: ''` removes it. */
export interface SchoolRobotInput {
  format: SchoolRobotFormat
  url?: string
  secret?: string
}

export class RobotSettingError extends Error {}

const bound = (orgId: number, field: 'url' | 'secret') => `reminder_robots ${orgId} ${field}`

interface Row {
  format: SchoolRobotFormat
  host: string | null
  url_sealed: string | null
  secret_sealed: string | null
}

const read = (db: Db, orgId: number) =>
  db.get<Row>('SELECT format, host, url_sealed, secret_sealed FROM reminder_robots WHERE org_id = ?', orgId)

export async function schoolRobotShown(db: Db, orgId: number): Promise<SchoolRobotShown | null> {
  const row = await read(db, orgId)
  return row ? { format: row.format, host: row.host, secretSet: row.secret_sealed !== null } : null
}

/** Checks and keeps a school's robot; answers what is shown of it. */
export async function saveSchoolRobot(
  db: Db,
  key: Buffer,
  orgId: number,
  by: number,
  input: SchoolRobotInput,
  opts: { now: number; allowLoopbackHttp?: boolean },
): Promise<SchoolRobotShown> {
  if (!['wecom', 'dingtalk', 'none'].includes(input.format))
    throw new RobotSettingError('群机器人类型只能是企业微信、钉钉或不使用')
  return db.tx(async () => {
    const old = await read(db, orgId)
    let host: string | null = null
    let urlSealed: string | null = null
    let secretSealed: string | null = null
    if (input.format !== 'none') {
      if (input.url) {
        let url: URL
        try {
          url = webhookUrl(input.url.trim(), opts.allowLoopbackHttp)
        } catch {
          throw new RobotSettingError('Webhook 地址须为 https:// 开头的完整地址')
        }
        host = url.host
        urlSealed = seal(key, url.toString(), bound(orgId, 'url'))
      } else if (old?.url_sealed) {
        host = old.host
        urlSealed = old.url_sealed
      } else throw new RobotSettingError('请填写群机器人的 Webhook 地址')
      if (input.secret === undefined) secretSealed = old?.secret_sealed ?? null
      else if (input.secret !== '') secretSealed = seal(key, input.secret, bound(orgId, 'secret'))
      if (input.format === 'wecom') secretSealed = null
    }
    await db.run(
      `INSERT INTO reminder_robots (org_id, format, host, url_sealed, secret_sealed, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (org_id) DO UPDATE SET format = excluded.format, host = excluded.host,
         url_sealed = excluded.url_sealed, secret_sealed = excluded.secret_sealed,
         updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
      orgId,
      input.format,
      host,
      urlSealed,
      secretSealed,
      by,
      opts.now,
    )
    return { format: input.format, host, secretSet: secretSealed !== null }
  })
}

/**
 * The school's own robot to post to: a sender, null where the school turned its robot off, or
 * undefined where it has none of its own (the server's robot then posts).
 */
export async function schoolRobotSender(
  db: Db,
  key: Buffer,
  orgId: number,
  opts: { allowLoopbackHttp?: boolean; fetch?: typeof fetch; now?: () => number } = {},
): Promise<RobotSender | null | undefined> {
  const row = await read(db, orgId)
  if (!row) return undefined
  if (row.format === 'none' || !row.url_sealed) return null
  return webhookSender({
    format: row.format,
    url: unseal(key, row.url_sealed, bound(orgId, 'url')),
    secret: row.secret_sealed ? unseal(key, row.secret_sealed, bound(orgId, 'secret')) : undefined,
    ...opts,
  })
}
