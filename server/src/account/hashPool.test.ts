/*
 * Runs real worker threads through the pool: one test checks that a burst of jobs spreads over the
 * threads and gives the keys a direct scryptSync call gives, the other that a failed job leaves
 * the pool usable.
 */
import { scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { HashPool } from './hashPool.js'

const options = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 }
const job = (password: string) => ({ password, salt: Buffer.from('0123456789abcdef'), length: 32, options })

let pool: HashPool | null = null
afterEach(async () => {
  await pool?.close()
  pool = null
})

describe('the hash pool', () => {
  it('hashes as many passwords at once as it has threads, each key scrypt’s own', async () => {
    pool = new HashPool(6)
    // Eight jobs for six threads, so the last two wait in the queue until a thread answers.
    const passwords = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
    const answers = await Promise.all(passwords.map((p) => pool!.run(job(p))))
    // Six jobs were handed out before any answer came back, each to a thread of its own.
    expect(new Set(answers.map((a) => a.threadId)).size).toBe(6)
    answers.forEach((a, i) => {
      const j = job(passwords[i])
      expect(a.key.equals(scryptSync(j.password, j.salt, j.length, j.options))).toBe(true)
    })
  })

  it('refuses a job scrypt refuses, and goes on hashing', async () => {
    pool = new HashPool(1)
    // scrypt's N must be a power of two, which 1000 is not.
    const bad = { ...job('x'), options: { ...options, N: 1000 } }
    await expect(pool.run(bad)).rejects.toThrow(/scrypt|param/i)
    const good = await pool.run(job('x'))
    expect(good.key).toHaveLength(32)
  })
})
