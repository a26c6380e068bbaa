/*
 * Checks the wording a member gets when a request body breaks its schema. The first group posts to
 * a small Fastify app with one route and a local schema: the validator's failures pass through the
 * error handler into `refusalText`, and the `msg` that comes back is compared. The last group
 * sends overlong texts to two endpoints of the application itself, where the same wording must
 * arrive inside the envelope.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import Fastify, { type FastifyError } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'
import { fieldName, refusalText, type SchemaFailure } from './refusals.js'

const Line = Type.Object({
  name: Type.String({ maxLength: 100 }),
  getUse: Type.Union([Type.Number(), Type.Null()]),
})
/**
 * `nick`, `count`, `lines` and `strict` have neither a title nor an entry in `FIELD_NAMES`, so a
 * refusal quotes their keys. `msg` has both, which lets a case prove that the title wins.
 */
const Body = Type.Object({
  memberId: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])),
  atUse: Type.String({ maxLength: 500 }),
  msg: Type.Optional(Type.Union([Type.String({ maxLength: 500, title: '拒绝原因' }), Type.Null()])),
  nick: Type.Optional(Type.String({ minLength: 1, maxLength: 8 })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
  lines: Type.Optional(Type.Array(Line, { maxItems: 2 })),
  strict: Type.Optional(Type.Object({ a: Type.String() }, { additionalProperties: false })),
})

// The failures come from Fastify's own body validator, set up as the server's, as they reach the
// error handler.
const app = Fastify({
  ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
})
beforeAll(async () => {
  app.post('/x', { schema: { body: Body } }, () => ({ ok: true }))
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const body = request.routeOptions.schema?.body as TSchema | undefined
    return reply.send({ msg: refusalText((error.validation ?? []) as SchemaFailure[], body) })
  })
  await app.ready()
})
afterAll(() => app.close())
afterEach(closeApps)

/**
 * A body that passes is answered with `ok` and no `msg`, so this yields undefined and the
 * comparison fails.
 */
async function refusalFor(payload: unknown): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/x', payload: payload as object })
  return (res.json() as { msg: string }).msg
}

/**
 * The two required fields with valid values; a case spreads them and adds or overrides the one
 * field it breaks.
 */
const base = { memberId: 1, atUse: '' }
const long = (n: number) => '字'.repeat(n)

describe('a refused body names the field and its limit', () => {
  // For the list item the failure's path is /lines/1/name: the key gives “lines”, index 1 gives
  // 第2项 and `name` gives 品名 from the table. For `id: 'abc'` the integer branch reports a wrong
  // type and the text branch a broken pattern; a pattern counts as a limit, so it decides the
  // wording.
  it.each([
    ['a text over its length, named by the table', { ...base, atUse: long(600) }, '说明不能超过500个字'],
    [
      'a title on the schema wins, also inside a union with null',
      { ...base, msg: long(501) },
      '拒绝原因不能超过500个字',
    ],
    ['a text that is not what the field takes', { ...base, id: 'abc' }, '编号格式不正确'],
    ['an empty text where one is needed', { ...base, nick: '' }, '“nick”不能为空'],
    ['a number out of range', { ...base, count: 10 }, '“count”不能大于9'],
    ['a number below its range', { ...base, count: 0 }, '“count”不能小于1'],

    [
      'a field of a list item',
      {
        ...base,
        lines: [
          { name: 'a', getUse: 1 },
          { name: long(101), getUse: 1 },
        ],
      },
      '“lines”第2项的品名不能超过100个字',
    ],
    [
      'too many items',
      { ...base, lines: [1, 2, 3].map(() => ({ name: 'a', getUse: 1 })) },
      '“lines”不能超过2项',
    ],
  ])('%s', async (_what, payload, msg) => {
    expect(await refusalFor(payload)).toBe(msg)
  })

  // These come from a faulty caller, never from what a member typed.
  it.each([
    ['a missing field', { atUse: '' }],
    ['the wrong type', { ...base, atUse: 5 }],
    ['a union none of whose forms fits', { ...base, memberId: true }],
    ['a field the record does not know', { ...base, strict: { a: 'x', b: 1 } }],
    ['a body that is not an object', []],
  ])('%s keeps the plain refusal', async (_what, payload) => {
    // The keywords behind these failures (required, type, anyOf, additionalProperties) are not
    // among the limits `refusalText` looks for.
    expect(await refusalFor(payload)).toBe('请求参数不正确')
  })

  it('counts characters, not bytes or UTF-16 units: 500 ideographs or emoji pass', async () => {
    // One such emoji is two UTF-16 units and four UTF-8 bytes, so this text has 1000 units and
    // 2000 bytes, yet exactly the 500 characters allowed.
    const res = await app.inject({ method: 'POST', url: '/x', payload: { ...base, atUse: '😀'.repeat(500) } })
    expect(res.json()).toEqual({ ok: true })
  })

  it('names a field without a schema by its key', () => {
    expect(fieldName(undefined, ['whatever'])).toBe('“whatever”')
    expect(refusalText([], Body)).toBe('请求参数不正确')
  })
})

describe('the endpoints of the contract', () => {
  it.each([
    [
      'an application with a long description',
      'reagentManager/reagentApply',
      { atUse: long(600) },
      '说明不能超过500个字',
    ],
    [
      'a rejection with a long reason',
      'reagentManager/reagentApply/approve',
      { msg: long(600) },
      '审核意见不能超过500个字',
    ],
  ])('%s is refused naming the field and its limit', async (_what, path, field, msg) => {
    const { app, db } = await testApp()
    const { cookie } = await signIn(app, mobileOf('李明'))
    const me = await memberId(db, mobileOf('李明'))
    // Complete bodies, so that the overlong field spread over them is the one thing the schema
    // refuses. A missing field here could bring the plain refusal instead of the expected text.
    const bodies: Record<string, object> = {
      'reagentManager/reagentApply': {
        memberId: me,
        issueName: '教学',
        atUse: '',
        leaderId: null,
        peekId: null,
        revtime: null,
        rebackTime: null,
        reagentApplyAddList: [],
      },
      'reagentManager/reagentApply/approve': {
        applyId: 1,
        memberId: me,
        sysRoleId: '2',
        revStatus: '0',
        status: 0,
        msg: '',
      },
    }
    const res = await post(app, path, { ...bodies[path], ...field }, cookie)
    expect(res.json()).toEqual({ code: 1, msg, result: null })
  })
})
