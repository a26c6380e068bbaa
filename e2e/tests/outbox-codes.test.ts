import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { lastSmsCode } from '../harness.ts'

const line = (mobile: string, text: string) =>
  JSON.stringify({ at: '2027-01-01T00:00:00.000Z', mobile, text })

describe('the outbox read for sign-in codes', () => {
  it('finds the last code of the number, past a digest that came after it and other numbers’ codes', () => {
    const outbox = [
      line('13800000005', '【危化试剂溯源】您正在登录，验证码111111，5分钟内有效。请勿告诉他人。'),
      line('13800000005', '【危化试剂溯源】您正在登录，验证码222222，5分钟内有效。请勿告诉他人。'),
      line('13800000006', '【危化试剂溯源】您正在登录，验证码333333，5分钟内有效。请勿告诉他人。'),
      line('13800000005', '【危化试剂溯源】赵强，2027-01-01每日提醒：保质临期3瓶'),
      '',
    ].join('\n')
    assert.equal(lastSmsCode(outbox, '13800000005'), '222222')
    assert.equal(lastSmsCode(outbox, '13800000006'), '333333')
    assert.equal(lastSmsCode(outbox, '13800000007'), null)
  })
})
