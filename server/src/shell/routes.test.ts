/*
 * Tests the notices endpoint through the whole app, with a session from signIn and the member and
 * role in the body. The expected notices are those testApp starts with, so a change to the demo
 * data can change these results too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, memberId, post, signIn, testApp } from '../testing/build.js'

afterEach(closeApps)

const TIPS = 'reagentManager//reagent/public/tips'

describe('notices', () => {
  it("keeps both slashes of the double-slash path and answers a stockman's notices, newest first", async () => {
    const { app, db } = await testApp()
    const { cookie } = await signIn(app, '13800000005')
    const id = await memberId(db, '13800000005')
    const res = await post(app, TIPS, { memberid: id, sysRoleId: '5' }, cookie)
    expect(res.json()).toEqual({
      code: 0,
      msg: '成功',
      result: [
        { id: expect.any(Number), msg: '您有一条回库确认单待确认', applyId: null, status: 8 },
        { id: expect.any(Number), msg: '您有一条出库确认单待确认', applyId: null, status: 7 },
        { id: expect.any(Number), msg: '您有一条入库确认单待确认', applyId: null, status: 20 },
      ],
    })
    // The collapsed path is another, unknown path.
    const single = await post(
      app,
      'reagentManager/reagent/public/tips',
      { memberid: id, sysRoleId: '5' },
      cookie,
    )
    expect(single.json()).toEqual({ code: 1, msg: '接口不存在', result: null })
  })

  it('lists only the notices of the role asked for, and null when there are none', async () => {
    const { app, db } = await testApp()
    const { cookie } = await signIn(app, '13800000005')
    const id = String(await memberId(db, '13800000005'))
    // The stockman has notices only under role 5; for role 1 the query finds no rows, and the
    // route answers null instead of an empty list.
    expect((await post(app, TIPS, { memberid: id, sysRoleId: '1' }, cookie)).json()).toEqual({
      code: 0,
      msg: '成功',
      result: null,
    })
    // Another stockman's notices stay his own.
    const sun = await signIn(app, '13800000006')
    const own = await post(
      app,
      TIPS,
      { memberid: await memberId(db, '13800000006'), sysRoleId: '5' },
      sun.cookie,
    )
    // One notice against the other stockman's three under the same role, so rows are split by
    // member too.
    expect(own.json().result).toHaveLength(1)
  })

  // Each body breaks one rule: memberid missing, sysRoleId missing, memberid a boolean. A memberid
  // sent as a string passes, as the role test above shows.
  it.each([
    [{ sysRoleId: '5' }, '请求参数不正确'],
    [{ memberid: 5 }, '请求参数不正确'],
    [{ memberid: true, sysRoleId: '5' }, '请求参数不正确'],
  ])('refuses %j', async (body, msg) => {
    const { app } = await testApp()
    const { cookie } = await signIn(app, '13800000005')
    expect((await post(app, TIPS, body, cookie)).json()).toEqual({ code: 1, msg, result: null })
  })
})
