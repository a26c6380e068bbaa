/*
 * Runs the built patterns through the database's own LIKE, so the escaping is judged by what
 * matches and not by the pattern's text.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { likeContains, likePrefix } from './search.js'

describe('LIKE patterns from member input', async () => {
  const db = await openDatabase(':memory:')
  const matches = async (value: string, pattern: string) =>
    (await db.get<{ hit: number }>("SELECT ? LIKE ? ESCAPE '\\' AS hit", value, pattern))!.hit === 1

  // Typed a\ becomes the prefix pattern a\\%, which matches a\b but not ab.
  it.each([
    // value, typed text, contains, prefix
    ['硫酸铜', '酸', true, false],
    ['硫酸铜', '硫酸', true, true],
    ['50%乙醇', '%', true, false],
    ['95乙醇', '%', false, false],
    ['a_b', '_', true, false],
    ['ab', '_', false, false],
    ['a\\b', 'a\\', true, true],
    ['ab', 'a\\', false, false],
  ])('%s against %s', async (value, text, contains, prefix) => {
    expect(await matches(value, likeContains(text))).toBe(contains)
    expect(await matches(value, likePrefix(text))).toBe(prefix)
  })
})
