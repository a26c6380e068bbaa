/*
 * Checks how stored activity details, kinds and times turn into display text. The table pairs raw
 * details with their expected wording, including nested records, empty values, an unlabelled field
 * and text that is not JSON.
 */
import { describe, expect, it } from 'vitest'
import { atText, detailText, kindName } from './activity'

describe('the activity list', () => {
  it.each([
    ['{"added":3,"changed":1,"unchanged":0,"refused":2}', '新增：3，更新：1，不变：0，拒绝：2'],
    ['{"sessionsEnded":1,"openApplications":[]}', '结束登录：1，未结束申请：无'],
    [
      '{"before":{"fname":"一中","expiryWarningDays":30},"after":{"fname":"第一中学","expiryWarningDays":45}}',
      '原为：名称：一中，过期提醒天数：30，改为：名称：第一中学，过期提醒天数：45',
    ],
    ['{"announce":true,"force":false,"note":""}', '发布：是，强制：否，note：—'],
    [
      '{"signalWord":"危险","h":["H318"],"p":[],"unNumber":"","was":{"signalWord":"警告"}}',
      '信号词：危险，危险性说明：H318，防范说明：无，UN 编号：—，原为：信号词：警告',
    ],
    ['{"batch":4,"warehouse":1,"count":24}', '批次：4，库房：1，数量：24'],
    ['', ''],
    ['{not json', '{not json'],
    ['plain words', 'plain words'],
  ])('reads the detail %s as %s', (detail, text) => {
    expect(detailText(detail)).toBe(text)
  })

  it('names the known kinds and keeps an unknown one, and shows times on the local clock', () => {
    expect([kindName('member.deactivate'), kindName('labels.reprint'), kindName('later.kind')]).toEqual([
      '停用成员',
      '补打标签',
      'later.kind',
    ])
    // Built from local parts (month 0 is January) and sent through UTC, so the expected text holds
    // in whatever time zone the test runs.
    const at = new Date(2027, 0, 2, 9, 5, 7).toISOString()
    expect(atText(at)).toBe('2027-01-02 09:05:07')
    expect(atText('not a time')).toBe('not a time')
  })
})
