/*
 * Sends faulty requests to a complete app and checks that each comes back as HTTP 200 with a JSON
 * envelope holding a code, a message and a null result. The table covers routing, parsing, content
 * type, schema and size, each case on a fresh app. Two separate tests cover a handler that throws
 * and a wrongly typed body sent by a signed-in member.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { API, closeApps, signIn, testApp } from '../testing/build.js'

afterEach(closeApps)

const json = 'application/json;charset=utf-8'

describe('every refusal is an envelope', () => {
  // A case without type sends no content-type header, and one without payload sends no body. Plain
  // text gets the general message because Fastify parses it to a string, which then fails the
  // schema, while a form body has no parser and is refused for its type. The oversized body also
  // has a null password, yet is answered as too large, since size is checked before the schema.
  const cases: {
    name: string
    method: 'GET' | 'POST'
    path: string
    type?: string
    payload?: string
    msg: string
  }[] = [
    {
      name: 'unknown path',
      method: 'POST',
      path: 'reagentManager/nothing',
      type: json,
      payload: '{}',
      msg: '接口不存在',
    },
    {
      name: 'path outside the API',
      method: 'POST',
      path: '../../x',
      type: json,
      payload: '{}',
      msg: '接口不存在',
    },
    { name: 'wrong method', method: 'GET', path: 'loginManager/login/', msg: '请求方式不正确' },
    {
      name: 'malformed JSON',
      method: 'POST',
      path: 'loginManager/login/',
      type: json,
      payload: '{"mobile":',
      msg: '请求参数不正确',
    },
    {
      name: 'empty JSON body',
      method: 'POST',
      path: 'loginManager/login/',
      type: json,
      payload: '',
      msg: '请求参数不正确',
    },
    { name: 'no body at all', method: 'POST', path: 'loginManager/login/', msg: '请求参数不正确' },
    {
      name: 'wrong content type',
      method: 'POST',
      path: 'loginManager/login/',
      type: 'application/x-www-form-urlencoded',
      payload: 'mobile=1',
      msg: '请求内容类型不正确',
    },
    {
      name: 'plain text body',
      method: 'POST',
      path: 'loginManager/login/',
      type: 'text/plain',
      payload: 'hello',
      msg: '请求参数不正确',
    },
    {
      name: 'number where text is due',
      method: 'POST',
      path: 'loginManager/login/',
      type: json,
      payload: '{"mobile":13800000001,"password":"x"}',
      msg: '请求参数不正确',
    },
    {
      name: 'missing password',
      method: 'POST',
      path: 'loginManager/login/',
      type: json,
      payload: '{"mobile":"13800000001"}',
      msg: '请求参数不正确',
    },
    {
      name: 'array body',
      method: 'POST',
      path: 'loginManager/login/',
      type: json,
      payload: '[]',
      msg: '请求参数不正确',
    },
    {
      name: 'number body',
      method: 'POST',
      path: 'loginManager/activeGetCode/',
      type: json,
      payload: '42',
      msg: '请求参数不正确',
    },
    {
      name: 'text body',
      method: 'POST',
      path: 'loginManager/forgot',
      type: json,
      payload: '"x"',
      msg: '请求参数不正确',
    },
    {
      name: 'null body',
      method: 'POST',
      path: 'loginManager/active/',
      type: json,
      payload: 'null',
      msg: '请求参数不正确',
    },
    {
      name: 'prototype poisoning',
      method: 'POST',
      path: 'loginManager/forgot',
      type: json,
      payload: '{"__proto__":{"x":1}}',
      msg: '请求参数不正确',
    },
    {
      name: 'oversized body',
      method: 'POST',
      path: 'loginManager/login/',
      type: json,
      payload: JSON.stringify({ mobile: 'x'.repeat(1024 * 1024), password: null }),
      msg: '请求体过大',
    },
  ]

  it.each(cases)('$name', async ({ method, path, type, payload, msg }) => {
    const { app } = await testApp()
    const res = await app.inject({
      method,
      url: API + path,
      headers: type ? { 'content-type': type } : {},
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // toEqual covers the whole envelope, so an extra field with details of the failure would break
    // the test.
    expect(res.json()).toEqual({ code: 1, msg, result: null })
  })

  it('answers an internal error as code 500 without its message or stack', async () => {
    const { app } = await testApp()
    // Must be added before the first inject(), which readies the app; Fastify accepts no new
    // routes after that.
    app.post('/tarvo/api/test/boom', async () => {
      // A plain Error has no validation, code or status, so envelopeForError() falls through to
      // 500 and marks it internal.
      throw new Error('password hash abc leaked')
    })
    const res = await app.inject({ method: 'POST', url: '/tarvo/api/test/boom', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误', result: null })
    // Searches the raw body for the thrown text and for stack lines naming a .ts file.
    expect(res.body).not.toMatch(/leaked|at .*\.ts/)
  })

  it('checks types as sent, even after sign-in', async () => {
    const { app } = await testApp()
    // With a valid session the refusal below can't be put down to a missing sign-in.
    const { cookie } = await signIn(app, '13800000005')
    const res = await app.inject({
      method: 'POST',
      url: API + 'reagentManager//reagent/public/tips',
      headers: { 'content-type': json, cookie },
      payload: JSON.stringify({ memberid: 5, sysRoleId: 5 }),
    })
    // sysRoleId was sent as the number 5 where the text '5' is due. Fastify's default validator
    // would convert it; here it must be refused.
    expect(res.json()).toEqual({ code: 1, msg: '请求参数不正确', result: null })
  })
})
