// Screenshots kept when a test fails, to see what each member's phone showed.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { repoRoot } from './server.ts'
import { newMember, type Member, type Stack } from './stack.ts'

export const failureShots = join(repoRoot, 'e2e', 'test-results')

/** Runs `fn` in a fresh member context, keeps a screenshot when it fails, and always closes the context. */
export async function asMember<T>(
  stack: Pick<Stack, 'browser' | 'baseUrl'>,
  label: string,
  fn: (member: Member) => Promise<T>,
): Promise<T> {
  const member = await newMember(stack.browser, stack.baseUrl)
  try {
    return await fn(member)
  } catch (error) {
    const file = join(failureShots, `${label.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`)
    await member.page.screenshot({ path: file }).catch(() => undefined)
    throw error
  } finally {
    await member.context.close()
  }
}

/** Keeps a screenshot of each member's page under `label`, for a failure seen by several of them. */
export async function keepShots(label: string, pages: Record<string, Page>): Promise<void> {
  await Promise.all(
    Object.entries(pages).map(([who, page]) =>
      page
        .screenshot({
          path: join(failureShots, `${label}-${who}.png`.replace(/[^\w\u4e00-\u9fff.-]+/g, '_')),
        })
        .catch(() => undefined),
    ),
  )
}

/** Runs a scenario and keeps every member's screen when it fails. */
export async function scenarioWithShots(
  label: string,
  pages: () => Record<string, Page>,
  fn: () => Promise<void>,
): Promise<void> {
  try {
    await fn()
  } catch (error) {
    await keepShots(label, pages())
    throw error
  }
}
