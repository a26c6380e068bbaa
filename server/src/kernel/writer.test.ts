/*
 * Checks what writerSchema makes of union schemas, then sends real answers through the test app to
 * see that they parse back to the values they were built from. The schema cases call the function
 * directly, while the second test needs a database and a signed-in session.
 */
import { describe, expect, it } from 'vitest'
import { api } from '@reagent-trace/contract'
import { closeApps, post, signIn, testApp } from '../testing/build.js'
import { writerSchema } from './routes.js'

describe('the answer writer', () => {
  it.each([
    [{ anyOf: [{ type: 'number' }, { type: 'null' }] }, { type: ['number', 'null'] }],
    [{ anyOf: [{ type: 'null' }, { type: 'null' }] }, { type: 'null' }],
    [
      { anyOf: [{ type: 'object', properties: { a: { type: 'string' } } }, { type: 'null' }] },
      { type: 'object', properties: { a: { type: 'string' } }, nullable: true },
    ],
    [
      { anyOf: [{ type: 'string', maxLength: 3 }, { type: 'integer' }] },
      { anyOf: [{ type: 'string', maxLength: 3 }, { type: 'integer' }] },
    ],
  ])('reads %j as %j', (schema, written) => {
    // Plain types fold into one type list and a repeated null into a single null. An object or
    // null becomes a nullable object, and a union whose branch carries a further keyword, here
    // maxLength, stays as it was.
    expect(writerSchema(schema)).toEqual(written)
  })

  it('writes texts, nulls and numbers that read back as the handler built them', async () => {
    const { app, db } = await testApp()
    // The quote and the backslash must be escaped in JSON, or the answer would not parse at all.
    const name = '赵"强\\</script>\u2028'
    await db.run("UPDATE members SET real_name = ? WHERE mobile = '13800000005'", name)
    const { cookie, record } = await signIn(app, '13800000005')
    expect(record.sysMember.realName).toBe(name)
    expect(record.sysMember.id).toBeTypeOf('number')
    const none = await post(app, api.notices.path, { memberid: record.sysMember.id, sysRoleId: '1' }, cookie)
    expect(none.json()).toEqual({ code: 0, msg: '成功', result: null })
    await closeApps()
  })
})
