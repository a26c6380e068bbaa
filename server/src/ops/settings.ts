import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository, from server/src/ops or server/dist/ops alike. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))

/** The database file the server and the maintenance commands work on (setting DATABASE). */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.DATABASE || path.join(repoRoot, 'data', 'reagent.db'))
}

/** A positive whole number from a setting, or the fallback when it is not set. */
export function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return n
}
