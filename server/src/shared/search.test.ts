import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { likeContains, likePrefix } from './search.js'

describe('LIKE patterns from member input', () => {
  const db = openDatabase(':memory:')
  const matches = (value: string, pattern: string) =>
    (db.prepare("SELECT ? LIKE ? ESCAPE '\\' AS hit").get(value, pattern) as { hit: number }).hit === 1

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
  ])('%s against %s', (value, text, contains, prefix) => {
    expect(matches(value, likeContains(text))).toBe(contains)
    expect(matches(value, likePrefix(text))).toBe(prefix)
  })
})
