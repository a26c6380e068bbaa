/*
 * Posts name and CAS number lookups to the data sheet endpoints and checks the answered envelopes.
 * beforeAll starts one app and signs in one member, whose cookie `ask` sends with the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { closeApps, mobileOf, post, signIn, testApp } from '../testing/build.js'

let app: FastifyInstance
let cookie: string
beforeAll(async () => {
  ;({ app } = await testApp())
  cookie = (await signIn(app, mobileOf('李明'))).cookie
})
afterAll(closeApps)

const ask = async (path: string, body: object) =>
  (await post(app, `reagentManager/refer/MSDS/${path}`, body, cookie)).json()

describe('safety data sheet endpoints', () => {
  it('propose names by part of a name or alias, beginning ones first, for any member', async () => {
    const res = await ask('chemNameList', { chemName: '硫' })
    expect(res.code).toBe(0)
    // Both names begin with 硫 and are two characters long, so they tie on rank and on length;
    // sorting them here leaves their order open.
    expect(res.result.slice(0, 2).sort()).toEqual(['硫磺', '硫酸'])
    // 氯仿 is matched as an alias, but the answer carries the chemical name.
    expect((await ask('chemNameList', { chemName: '氯仿' })).result).toEqual(['三氯甲烷'])
    // The route trims the blank to an empty text, which namesContaining answers with no names.
    expect((await ask('chemNameList', { chemName: ' ' })).result).toEqual([])
  })

  it('answer a sheet by name, alias or CAS number, and null with a message when there is none', async () => {
    const byName = await ask('chemName', { chemName: '硫酸' })
    expect(byName.result).toHaveLength(16)
    expect(byName.result[0].list[0]).toEqual({ title: '化学品中文名', content: '硫酸' })
    expect((await ask('chemName', { chemName: '无水乙醇' })).result).toEqual(
      (await ask('chemCas', { chemCas: '64-17-5' })).result,
    )
    expect(await ask('chemCas', { chemCas: '7732-18-5' })).toEqual({
      code: 0,
      msg: '暂无该试剂的MSDS信息',
      result: null,
    })
    expect(await ask('chemName', { chemName: '不存在的试剂' })).toEqual({
      code: 0,
      msg: '暂无该试剂的MSDS信息',
      result: null,
    })
  })
})
