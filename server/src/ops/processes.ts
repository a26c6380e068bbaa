import { availableParallelism } from 'node:os'

/**
 * SERVER_PROCESSES: how many server processes share the port (1, the default, is one process and
 * no primary). Anything but a whole number from 1 up is refused with its reason.
 */
export function serverProcesses(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SERVER_PROCESSES
  if (raw === undefined || raw === '') return 1
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`SERVER_PROCESSES must be a whole number from 1 up, got "${raw}"`)
  return n
}

/**
 * Threads one process may start for work off its event loop (reader connections, password
 * hashing): the cores beyond one event loop, shared among the server's processes, so that n
 * processes together use about the machine's cores rather than n times them.
 */
export function spareCores(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  let processes = 1
  try {
    processes = serverProcesses(env)
  } catch {
    // main refuses the setting itself; a thread pool is no place to stop the server.
  }
  return Math.max(1, Math.floor((cores - 1) / processes))
}
