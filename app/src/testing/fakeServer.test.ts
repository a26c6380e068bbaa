/*
 * Checks that the fake server answering by endpoint name replies, records the calls and fails
 * unknown paths, driving it through the client's own call and request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, call } from '@/common/api'
import { request, resetFetch } from '@/common/request'
import { answerByName } from './fakeServer'

afterEach(resetFetch)

/**
 * Resolves from either callback, so a failed request yields 'failed' instead of leaving the test
 * waiting.
 */
const answer = (send: (done: (v: unknown) => void, failed: () => void) => void) =>
  new Promise((resolve) => send(resolve, () => resolve('failed')))

describe('answerByName', () => {
  it('answers each endpoint by its name, from the body where the answer is a function, and records the call', async () => {
    const calls = answerByName({
      msdsNames: { code: 0, msg: '', result: ['硫酸'] },
      stockSearch: (body) => ({ code: 0, msg: '', result: [{ chemName: body.chemName }] }),
    })
    expect(await answer((done, failed) => call(api.msdsNames, { chemName: '硫' }, done, failed))).toEqual({
      code: 0,
      msg: '',
      result: ['硫酸'],
    })
    expect(
      await answer((done, failed) => call(api.stockSearch, { chemName: '乙醇' }, done, failed)),
    ).toMatchObject({ result: [{ chemName: '乙醇' }] })
    expect(calls.map((c) => c.path)).toEqual([api.msdsNames.path, api.stockSearch.path])
  })

  it('fails a request to a path no endpoint has instead of answering it', async () => {
    answerByName({ msdsNames: { code: 0, msg: '', result: [] } })
    // The error thrown for an unknown path surfaces as a transport failure, so the failed callback
    // runs and not done.
    expect(await answer((done, failed) => request('reagentManager/nowhere', 'post', {}, done, failed))).toBe(
      'failed',
    )
  })
})
