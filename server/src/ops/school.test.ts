/*
 * Exercises adding a school against a test app and its database, then the parsing of the command's
 * arguments. The first test goes on from addSchool through the HTTP activation to sign-in, reading
 * each SMS code from a fake sender that keeps the messages in memory. The refusal cases compare
 * row counts before and after, so they show that a failed call leaves nothing behind.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { encodePng } from '../account/demoSignature.js'
import type { SmsSender } from '../account/sms.js'
import { closeApps, post, signIn, testApp } from '../testing/build.js'
import { addSchool, parseSchoolArgs, SchoolRefused, type NewSchool } from './school.js'

afterEach(closeApps)

/**
 * The predicate holds within 1.5 rows of the line y = x / 3, a diagonal across the 60 by 20 image:
 * at x = 30 it covers rows 9 to 11.
 */
const SIGN =
  'data:image/png;base64,' + encodePng(60, 20, (x, y) => Math.abs(x / 3 - y) < 1.5).toString('base64')

const NORTH: NewSchool = {
  name: '城北中学',
  district: '滨江区',
  warehouse: '城北中学危化品库',
  supervisor: { mobile: '13500000007', name: '钱校长' },
  stockman: { mobile: '13500000005', name: '孔库管' },
}

async function service() {
  const sent: { mobile: string; text: string }[] = []
  const sms: SmsSender = { send: async (mobile, text) => void sent.push({ mobile, text }) }
  const built = await testApp({ sms })
  const lastCode = async () => {
    // Yields one turn of the event loop, so a send still pending when the response arrived can be
    // recorded first.
    await new Promise((r) => setTimeout(r, 0))
    // Reads the newest message only, so a code must be used before the next is requested; without
    // a match the result is an empty string.
    return /验证码(\d{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? ''
  }
  return { ...built, lastCode }
}

const actCookie = (res: LightMyRequestResponse) => {
  const c = res.cookies.find((x) => x.name === 'act')
  return c ? `${c.name}=${c.value}` : undefined
}

describe('adding a school', () => {
  it('enrols the school in its district with a store its stockman keeps, both members activating on the phone', async () => {
    const { app, db, lastCode } = await service()
    const added = await addSchool(db, NORTH, Date.now())
    expect(await db.get('SELECT fname FROM districts WHERE id = ?', added.districtId)).toEqual({
      fname: '滨江区',
    })
    // One member finishes before the next starts, because lastCode cannot tell whose code it
    // returns.
    for (const m of [NORTH.stockman, NORTH.supervisor]) {
      await post(app, 'loginManager/activeGetCode/', { mobile: m.mobile, username: m.name })
      const res = await post(app, 'loginManager/active/', {
        code: await lastCode(),
        mobile: m.mobile,
        username: m.name,
        password: 'Lab-Notes-2026',
      })
      expect(res.json().code, res.json().msg).toBe(0)
      const confirm = { mobile: m.mobile, email: '', creditNo: '', sign: SIGN }
      // The confirmation carries the act cookie set by the activation response, which ties the two
      // requests together.
      expect((await post(app, 'loginManager/activeConfirm/', confirm, actCookie(res))).json().code).toBe(0)
    }
    const keeper = await signIn(app, NORTH.stockman.mobile, 'Lab-Notes-2026')
    expect(keeper.record.sysMember).toMatchObject({ orgId: added.orgId, realName: '孔库管' })
    // toEqual compares order as well, so this also covers the positions that addMember copies from
    // the role grants.
    expect(keeper.record.platformRoles.map((r: { id: number }) => r.id)).toEqual([5, 1])
    expect(keeper.record.wlAddrs).toEqual(['城北中学危化品库'])
    const head = await signIn(app, NORTH.supervisor.mobile, 'Lab-Notes-2026')
    expect(head.record.platformRoles.map((r: { id: number }) => r.id)).toEqual([4])
  })

  // The cases fail at different depths. One person as both is refused before the transaction
  // opens, while the existing member is met last, after the district, school, store and supervisor
  // rows are written, so unchanged counts there depend on the rollback.
  it.each<[string, (s: NewSchool) => NewSchool, RegExp]>([
    [
      'a member the service has',
      (s) => ({ ...s, stockman: { mobile: '13800000005', name: '赵强' } }),
      /already a member/,
    ],
    [
      'a school name its district has',
      (s) => ({ ...s, district: '滨江区', name: '实验中学' }),
      /already has a school named/,
    ],
    ['a store name in use', (s) => ({ ...s, warehouse: '化学楼一层危化品库' }), /exists already/],
    ['one person as both', (s) => ({ ...s, stockman: s.supervisor }), /two people/],
  ])('refuses %s and keeps nothing of it', async (_, change, reason) => {
    const { db } = await service()
    const count = async () =>
      JSON.stringify(
        await db.get(
          'SELECT (SELECT COUNT(*) FROM orgs) AS o, (SELECT COUNT(*) FROM members) AS m, (SELECT COUNT(*) FROM warehouses) AS w, (SELECT COUNT(*) FROM districts) AS d',
        ),
      )
    const before = await count()
    // In a district not made yet, unless the case names one: a refusal makes none.
    await expect(addSchool(db, change({ ...NORTH, district: '新区' }), Date.now())).rejects.toThrow(reason)
    expect(await count()).toBe(before)
  })

  // In turn: a ten-digit mobile number, a supervisor without a name, and a misspelt flag, which is
  // refused before any member is parsed.
  it.each([
    [
      [
        '--name',
        'x',
        '--district',
        'y',
        '--warehouse',
        'z',
        '--supervisor',
        '1350000000:钱',
        '--stockman',
        '13500000005:孔',
      ],
    ],
    [
      [
        '--name',
        'x',
        '--district',
        'y',
        '--warehouse',
        'z',
        '--supervisor',
        '13500000007',
        '--stockman',
        '13500000005:孔',
      ],
    ],
    [['--nam', 'x']],
  ])('refuses the arguments %j', (args) => {
    expect(() => parseSchoolArgs(args)).toThrow(SchoolRefused)
  })
})
