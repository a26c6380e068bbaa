// Whether the school may hold 剧毒品/毒害品 at all: most primary and middle schools may not, and an
// application for one is rejected at the pre-review with the reason.
import type { Db } from '../db/index.js'
import { classesOf, readPolicy } from './policy.js'

/** The pre-review's reason for the line, or null when the school may hold what it names. */
export async function holdingRefusal(
  db: Db,
  orgId: number,
  label: string,
  degree: string | null,
): Promise<string | null> {
  if (!classesOf(degree).includes('toxic')) return null
  if ((await readPolicy(db, orgId)).toxicAllowed) return null
  return `${label}属于剧毒品/毒害品，本校不允许持有剧毒品`
}
