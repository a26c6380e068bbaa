/*
 * Exercises the school policy command from argument list to stored row without starting a process:
 * parsePolicyArgs turns flags into a change, and applyPolicyArgs runs it against a seeded
 * database. One test follows a change through the stored policy and the ledger entry. The others
 * cover refusals, first by the parser alone and then by the steps that need the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { seededDb } from '../testing/build.js'
import { applyPolicyArgs, parsePolicyArgs } from './policyCommand.js'
import { POLICY_OFF, PolicyRefused, readPolicy } from './policy.js'

let db: Db | null = null
// The parser cases open no database, so db may still be null here; resetting it keeps a closed
// handle from being closed again after the next test.
afterEach(async () => {
  await db?.close()
  db = null
})

describe('school:policy', () => {
  it('changes what it names, keeps the rest, and enters the change in the ledger', async () => {
    db = await seededDb()
    const org = (await db.get<{ id: number }>("SELECT id FROM orgs WHERE fname = '城南中学'"))!.id
    const before = await readPolicy(db, org)
    expect(before).toEqual({
      twoPerson: { toxic: true, explosive: true, precursor: false },
      toxicAllowed: true,
      returnBy: '18:00',
    })
    const after = await applyPolicyArgs(
      db,
      parsePolicyArgs(['--school', '城南中学', '--precursor', 'two', '--return-by', 'none']),
      Date.now(),
    )
    expect(after).toEqual({ ...before, twoPerson: { ...before.twoPerson, precursor: true }, returnBy: null })
    expect(await readPolicy(db, org)).toEqual(after)
    // Organisation 1 still reads as POLICY_OFF, so the write touched only the named school.
    expect(await readPolicy(db, 1)).toEqual(POLICY_OFF)
    // Each policy write appends its own entry, so the newest one belongs to this change.
    const entry = await db.get<{ content: string }>(
      "SELECT content FROM ledger WHERE kind = 'policy' ORDER BY id DESC LIMIT 1",
    )
    expect(JSON.parse(entry!.content)).toMatchObject({ org, precursor: 1, returnBy: null })
  })

  it.each([
    [['--precursor', 'two'], '--school is needed'],
    [['--school', '城南中学', '--precursor', 'yes'], '--precursor takes two or off'],
    [['--school', '城南中学', '--toxic'], 'bad argument --toxic'],
    [['--school', '城南中学', '--color', 'red'], 'unknown flag --color'],
  ])('refuses %j', (args, message) => {
    expect(() => parsePolicyArgs(args)).toThrow(new PolicyRefused(message))
  })

  it('refuses an unknown school and a return time that is no time of day', async () => {
    db = await seededDb()
    await expect(applyPolicyArgs(db, parsePolicyArgs(['--school', '城东中学']), 0)).rejects.toThrow(
      'no school named 城东中学',
    )
    // The parser lets 25:00 through; writePolicy refuses it by its HH:MM pattern before anything
    // is stored.
    await expect(
      applyPolicyArgs(db, parsePolicyArgs(['--school', '城南中学', '--return-by', '25:00']), 0),
    ).rejects.toThrow('归还时间须为 HH:MM：25:00')
  })
})
