// What the server says once it listens: where to open it, how to open it to the phones of the
// LAN, and a warning when it is open beyond this machine while members keep the demo password.
import { verifyPassword } from '../account/passwords.js'
import type { Db } from '../db/index.js'
import { isLoopback } from './settings.js'

/** Mobile numbers of the active members whose password is still `password`. */
export async function membersWithPassword(db: Db, password: string): Promise<string[]> {
  const rows = await db.all<{ mobile: string; password_hash: string }>(
    'SELECT mobile, password_hash FROM members WHERE active = 1 AND password_hash IS NOT NULL ORDER BY mobile',
  )
  const same = await Promise.all(rows.map((r) => verifyPassword(password, r.password_hash)))
  return rows.filter((_, i) => same[i]).map((r) => r.mobile)
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]'])

/** The lines logged once the server listens on `host`:`port`; `demoHolders` still have the demo password. */
export function listeningLines(
  host: string,
  port: number,
  demoHolders: readonly string[],
): { info: string[]; warn: string[] } {
  const loopback = isLoopback(host)
  const wildcard = WILDCARDS.has(host)
  const shown = loopback || wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host
  const lan = wildcard ? "<this machine's LAN address>" : shown
  const info = [`Reagent traceability server listening on http://${shown}:${port}/`]
  if (loopback)
    info.push(
      'Only this machine can open it. For phones on the LAN start it with HOST=0.0.0.0 ' +
        `(HOST=0.0.0.0 npm start) and open http://<this machine's LAN address>:${port}/ on the phone.`,
    )
  else info.push(`Open to the LAN (HOST=${host}): phones open http://${lan}:${port}/.`)
  const warn: string[] = []
  if (!loopback && demoHolders.length > 0) {
    const bar = '!'.repeat(78)
    warn.push(
      bar,
      `!! WARNING: the server is open beyond this machine (HOST=${host}), and ${demoHolders.length} member(s)`,
      '!! still sign in with the published demo password:',
      `!!   ${demoHolders.join(', ')}`,
      '!! Anyone who can reach this address can sign in as them. Seed a fresh DATABASE with your own',
      '!! SEED_PASSWORD, or have these members change their password, or listen on HOST=127.0.0.1.',
      bar,
    )
  }
  return { info, warn }
}
