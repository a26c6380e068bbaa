import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { UpdateSettings } from '../kernel/context.js'

export type { UpdateSettings }

export const UPDATES_PATH = '/updates/'

export const NO_UPDATE: UpdateSettings = { version: '', url: '', force: false, dir: null }

export interface UpdateEnv {
  UPDATE_VERSION?: string
  UPDATE_PACKAGE?: string
  UPDATE_URL?: string
  UPDATE_FORCE?: string
  UPDATE_DIR?: string
  /** The public half of the signing key (PEM), against which uploaded packages are verified. */
  UPDATE_PUBLIC_KEY_FILE?: string
}

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/**
 * UPDATE_VERSION with UPDATE_PACKAGE (a file in UPDATE_DIR, served by this server) or
 * UPDATE_URL (any address); UPDATE_FORCE=1 installs without asking.
 */
export function updateSettingsFrom(
  env: UpdateEnv,
  defaultDir: string,
  defaultKeyFile?: string,
): UpdateSettings {
  const dir = path.resolve(env.UPDATE_DIR || defaultDir)
  const version = (env.UPDATE_VERSION ?? '').trim()
  let url = (env.UPDATE_URL ?? '').trim()
  if (env.UPDATE_PACKAGE) {
    if (!PACKAGE_NAME.test(env.UPDATE_PACKAGE))
      throw new Error('UPDATE_PACKAGE must be a plain file name in UPDATE_DIR')
    url = UPDATES_PATH + env.UPDATE_PACKAGE
  }
  if (version && !url) throw new Error('UPDATE_VERSION needs UPDATE_PACKAGE or UPDATE_URL')
  const force = ['1', 'true', 'yes'].includes((env.UPDATE_FORCE ?? '').toLowerCase())
  const keyFile = env.UPDATE_PUBLIC_KEY_FILE || defaultKeyFile
  const publicKey = keyFile && fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : null
  return { version: url ? version : '', url: version ? url : '', force, dir, publicKey }
}

/** The `result` of the update check. */
export function announcement(s: UpdateSettings): {
  version: string
  appUpdateUrl: string
  forceStatus: boolean
} {
  return { version: s.version, appUpdateUrl: s.url, forceStatus: s.version !== '' && s.force }
}

/** Serves the package files of `dir`; nothing outside it, and no listing. */
export async function updateFiles(app: FastifyInstance, dir: string | null): Promise<void> {
  app.get<{ Params: { name: string } }>(`${UPDATES_PATH}:name`, async (request, reply) => {
    const { name } = request.params
    const file = dir && PACKAGE_NAME.test(name) ? path.join(dir, name) : null
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null
    if (!file || !stat?.isFile()) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type('application/octet-stream')
      .header('content-length', stat.size)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(fs.createReadStream(file))
  })
}
