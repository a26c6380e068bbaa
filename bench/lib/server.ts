// Starts a built reference server (ours, or another build given by its folder) as its own process
// on a free loopback port, on a database the caller prepared, serving the client folder it names.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The URL '.' resolves to the folder of this module, so the root is two levels up, whatever
 * directory the benchmark is started from.
 */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
export const serverDist = join(repoRoot, 'server', 'dist')
export const clientDist = join(repoRoot, 'app', 'dist')

export interface Served {
  baseUrl: string
  pid: number
  output(): string
  stop(): Promise<void>
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * returned, so the server can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

/**
 * Children still running when this process exits are killed outright, since an exit handler cannot
 * wait for an orderly stop.
 */
const live = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})

/** Runs `node [nodeArgs] <entry>` with `env` and waits until `probePath` answers. */
export async function serve(
  entry: string,
  env: Record<string, string>,
  probePath = '/',
  nodeArgs: string[] = [],
): Promise<Served> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run \`npm run build\` first`)
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  let log = ''
  // PORT and HOST come last and override the caller's `env`, so the child listens where `baseUrl`
  // points.
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  live.add(child)
  const keep = (chunk: Buffer) => {
    // Keeps the last 20,000 characters, enough for an error message without growing during a long
    // run.
    log = (log + chunk.toString()).slice(-20_000)
  }
  // Both pipes must be read, or a talkative child would block once a pipe is full.
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.once('exit', () => live.delete(child))
  const stop = async () => {
    // A child ended by a signal has a null `exitCode`, so both fields are checked. A second call
    // to `stop` then does nothing.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(killer)
    }
  }
  const deadline = Date.now() + 20_000
  for (;;) {
    // Checked before each attempt, so a crash at startup is reported with its log at once and not
    // after 20 s.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${entry} exited before answering (${child.exitCode ?? child.signalCode}):\n${log}`)
    }
    try {
      const answer = await fetch(baseUrl + probePath, { signal: AbortSignal.timeout(1000) })
      // Any HTTP status counts as an answer, even 404; the probe only shows that the server is
      // listening.
      await answer.arrayBuffer()
      break
    } catch {
      if (Date.now() > deadline) {
        // The child is stopped before the error is thrown, because the caller gets no handle to do
        // it.
        await stop()
        throw new Error(`${entry} did not answer on ${baseUrl} within 20 s:\n${log}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return { baseUrl, pid: child.pid ?? 0, output: () => log, stop }
}

/** The reference server of `dist` (a built `server/dist` folder) on `database`, serving `staticDir`. */
export async function serveReference(
  dist: string,
  database: string,
  staticDir: string,
  password: string,
  env: Record<string, string> = {},
): Promise<Served> {
  const served = await serve(join(dist, 'main.js'), {
    DATABASE: database,
    STATIC_DIR: staticDir,
    SEED_PASSWORD: password,
    ...env,
  })
  // Of several processes the first answers before the others start: a load begun then would
  // keep all its connections on that one.
  const others = Number(env.SERVER_PROCESSES || 1) - 1
  const deadline = Date.now() + 20_000
  while ((served.output().match(/Server process \d+ \(pid \d+\) answers/g) ?? []).length < others) {
    if (Date.now() > deadline) {
      await served.stop()
      throw new Error(`${others + 1} server processes did not start within 20 s:\n${served.output()}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return served
}
