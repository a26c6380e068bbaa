// One reference server per test file, on a fresh database in its own folder; or several nodes on
// one fresh PostgreSQL database of the test cluster (TEST_DATABASE_URL), as a district runs them.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)), '..')
export const serverEntry = join(repoRoot, 'server', 'dist', 'main.js')
export const staticDir = join(repoRoot, 'app', 'dist')

/** Password the reference server seeds every demo member with in these runs. */
export const seedPassword = process.env.E2E_SEED_PASSWORD || 'E2e-Pass#1'

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

/**
 * The code of the last code message the outbox text holds for a mobile number: a digest or an
 * alert sent to the number after it does not hide it.
 */
export function lastSmsCode(outbox: string, mobile: string): string | null {
  const codes = outbox
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; text: string })
    .filter((m) => m.mobile === mobile)
    .map((m) => /验证码(\d{6})/.exec(m.text)?.[1])
    .filter((code): code is string => code !== undefined)
  return codes.at(-1) ?? null
}

export interface RunningServer {
  baseUrl: string
  /** The server's own folder: database, SMS outbox, update packages. */
  dir: string
  /** The code of the last code message the outbox holds for a mobile number, or null. */
  smsCode(mobile: string): string | null
  /** What the server printed so far, for failure messages. */
  output(): string
  stop(): Promise<void>
  /** Ends the server at once with SIGKILL, nothing finished nor closed; resolves once it is gone. */
  kill(): Promise<void>
}

// Children still alive when the test process dies must not outlive it.
const liveChildren = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL')
})

/** `env` adds settings (update announcements, say) to the server's environment. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  for (const [path, build] of [
    [serverEntry, 'npm run build -w server'],
    [join(staticDir, 'index.html'), 'npm run build -w app'],
  ]) {
    if (!existsSync(path)) throw new Error(`${path} is missing: run \`${build}\` in ${repoRoot} first`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'reagent-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  let log = ''
  const child = spawn(process.execPath, [serverEntry], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: join(dir, 'e2e.sqlite'),
      SEED_PASSWORD: seedPassword,
      STATIC_DIR: staticDir,
      // Every answer is checked against its schema, and the demo passwords hash at a low cost.
      STRICT_ANSWERS: '1',
      PASSWORD_HASH_COST: '1024',
      SMS_DRIVER: 'outbox',
      SMS_OUTBOX: join(dir, 'sms-outbox.log'),
      UPDATE_DIR: join(dir, 'updates'),
      // The embedded file unless the test names a PostgreSQL database.
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  liveChildren.add(child)
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.once('exit', () => liveChildren.delete(child))

  let stopped = false
  const stop = async () => {
    if (!stopped) {
      stopped = true
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000)
        await exited
        clearTimeout(killer)
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited
    }
  }

  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop()
      throw new Error(
        `reference server exited before answering (${child.exitCode ?? child.signalCode}):\n${log}`,
      )
    }
    try {
      const answer = await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(1000) })
      await answer.arrayBuffer()
      break
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`reference server did not answer on ${baseUrl} within 20 s:\n${log}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const smsCode = (mobile: string): string | null => {
    const file = join(dir, 'sms-outbox.log')
    return existsSync(file) ? lastSmsCode(readFileSync(file, 'utf8'), mobile) : null
  }
  return { baseUrl, dir, smsCode, output: () => log, stop, kill }
}

/** The cluster the run started (`bash scripts/postgres.sh run -- …`), or undefined without one. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined

export interface PostgresDatabase {
  /** Address of the database, for a node's DATABASE_URL. */
  url: string
  /** Rows of one statement on the database (`$1`… parameters), to check what the nodes stored. */
  query<Row extends object = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>
  /** Drops the database, ending whatever connections are left on it. */
  drop(): Promise<void>
}

async function onCluster<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A new empty database on the cluster of TEST_DATABASE_URL, for one test file. */
export async function freshPostgresDatabase(): Promise<PostgresDatabase> {
  if (!testDatabaseUrl)
    throw new Error('TEST_DATABASE_URL is not set: run under `bash scripts/postgres.sh run --`')
  // A name of our own making: nothing from outside reaches the statement.
  const name = `e2e_${randomBytes(6).toString('hex')}`
  await onCluster((c) => c.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`))
  const address = new URL(testDatabaseUrl)
  address.pathname = `/${name}`
  const url = address.toString()
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  return {
    url,
    async query<Row extends object>(sql: string, params: unknown[] = []) {
      return (await pool.query<Row>(sql, params)).rows
    },
    async drop() {
      await pool.end().catch(() => undefined)
      await onCluster((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}

/**
 * `count` server nodes on one PostgreSQL database, started together (each on its own port, with
 * its own folder for the SMS outbox and update packages), as a district's nodes come up.
 */
export async function startNodes(
  databaseUrl: string,
  count: number,
  env: Record<string, string> = {},
): Promise<RunningServer[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startServer({ ...env, DATABASE_URL: databaseUrl })),
  )
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)))
    throw failed.reason
  }
  return started.map((s) => (s as PromiseFulfilledResult<RunningServer>).value)
}
