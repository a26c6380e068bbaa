/*
 * Checks that statement returns the identical object for a repeated text on one connection, and a
 * separate, working one on a second connection.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from './index.js'
import { statement } from './statements.js'

describe('prepared statements', () => {
  it('are prepared once per connection and text', () => {
    const a = openDatabase(':memory:')
    const b = openDatabase(':memory:')
    const text = 'SELECT COUNT(*) AS n FROM members'
    expect(statement(a, text)).toBe(statement(a, text))
    expect(statement(a, text)).not.toBe(statement(b, text))
    expect(statement(b, text).get()).toEqual({ n: 0 })
  })
})
