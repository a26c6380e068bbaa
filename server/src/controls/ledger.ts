// Entries of the controls that no table row stands behind (a policy change, a step's two members):
// appended to the school's chain like the rows' own entries, which the chain triggers link and hash.
import type { Db } from '../db/index.js'

export async function appendEntry(
  db: Db,
  orgId: number,
  kind: string,
  ref: string,
  content: Record<string, unknown>,
): Promise<void> {
  const text = JSON.stringify(content)
  if (db.engine === 'postgres') {
    await db.run(
      'INSERT INTO ledger (org_id, kind, ref, content) VALUES (?, ?, ?, ?)',
      orgId,
      kind,
      ref,
      text,
    )
  } else {
    await db.run('INSERT INTO ledger (kind, ref, content) VALUES (?, ?, ?)', kind, ref, text)
  }
}
