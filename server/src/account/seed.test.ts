/*
 * Checks the seeded demo members in two ways: the inactive ones by reading their rows straight
 * from the database, the unsigned one by signing in through the test app. Expected values come
 * from the seed's own account lists.
 */
import { describe, expect, it } from 'vitest'
import { afterEach } from 'vitest'
import { closeApps, seededDb, signIn, testApp } from '../testing/build.js'
import { INACTIVE_ACCOUNTS, UNSIGNED_ACCOUNT } from './seed.js'

afterEach(closeApps)

describe('inactive demo members', () => {
  it('are registered with roles but have no password, no signature and are not active', async () => {
    const db = await seededDb()
    const rows = await db.all(`SELECT m.mobile, m.real_name AS name, m.active, m.password_hash, m.sign,
                (SELECT string_agg(CAST(sys_role_id AS TEXT), ',' ORDER BY position) FROM member_sys_roles WHERE member_id = m.id) AS roles
         FROM members m WHERE m.active = 0 ORDER BY m.mobile`)
    // Row order counts: the query sorts by mobile, so INACTIVE_ACCOUNTS must stay in ascending
    // mobile order, and another inactive member anywhere in the seed would fail this.
    expect(rows).toEqual(
      INACTIVE_ACCOUNTS.map((a) => ({
        mobile: a.mobile,
        name: a.name,
        active: 0,
        password_hash: null,
        sign: null,
        roles: a.schoolRoles[0] === 4 ? '1,2' : '3,1',
      })),
    )
    await db.close()
  })

  it('include an active member without a signature, who signs in with the demo password', async () => {
    const { app } = await testApp()
    const { record } = await signIn(app, UNSIGNED_ACCOUNT.mobile)
    expect(record.sysMember).toMatchObject({ realName: UNSIGNED_ACCOUNT.name, sign: 0 })
  })
})
