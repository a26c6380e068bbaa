/*
 * Checks the pure parts of the group robots without posting anything: the JSON bodies, the byte
 * limit, the DingTalk signature, the webhook address rules and the wording that names a robot. One
 * shared message goes through the payload cases, so the expected objects differ just by format and
 * kind. robotFromSettings does build senders here, but no test calls their send, so neither the
 * network nor the outbox file is touched.
 */
import { describe, expect, it } from 'vitest'
import { clip, dingTalkSign, robotFromSettings, robotPayload, signedUrl, webhookUrl } from './robots.js'

const message = {
  title: '危化品每日提醒 2027-01-02',
  text: '逾期未归还1单',
  markdown: '### 危化品每日提醒\n- SQ1',
}

describe('group robot payloads', () => {
  it.each([
    ['wecom', 'text', { msgtype: 'text', text: { content: '逾期未归还1单' } }],
    ['wecom', 'markdown', { msgtype: 'markdown', markdown: { content: '### 危化品每日提醒\n- SQ1' } }],
    [
      'dingtalk',
      'text',
      { msgtype: 'text', text: { content: '逾期未归还1单' }, at: { atMobiles: [], isAtAll: false } },
    ],
    [
      'dingtalk',
      'markdown',
      {
        msgtype: 'markdown',
        markdown: { title: '危化品每日提醒 2027-01-02', text: '### 危化品每日提醒\n- SQ1' },
        at: { atMobiles: [], isAtAll: false },
      },
    ],
  ] as const)('%s %s message has exactly the fields the robot takes', (format, kind, expected) => {
    // Strict equality also fails on an extra key whose value is undefined, which toEqual would let
    // pass.
    expect(robotPayload(format, message, kind)).toStrictEqual(expected)
  })

  it("keeps a WeCom markdown message within the robot's 4096 bytes, cutting between characters", () => {
    // Each 库 takes 3 bytes, so the text is 6000 bytes. clip counts the 3 bytes of its … first,
    // then fits 1364 characters: 3 + 1364 × 3 = 4095, and one more would make 4098.
    const long = { ...message, markdown: '库'.repeat(2000) }
    const content = (robotPayload('wecom', long, 'markdown') as { markdown: { content: string } }).markdown
      .content
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(4096)
    expect(content.endsWith('库…')).toBe(true)
    // A text within the limit comes back as it was, with no … added.
    expect(clip('短', 10)).toBe('短')
  })
})

describe('signed DingTalk robot', () => {
  // Computed apart from this code: HMAC-SHA256 of "1708697413282\nJKKp3s1i3b4s6x7" keyed by the secret, base64.
  const SECRET = 'SECa1b2c3d4e5f6'
  // signedUrl takes the time as an argument, so a fixed value gives the same signature on every
  // run.
  const T = 1_700_000_000_000
  const SIGN = 'oJQpdCHfADjAvXpklWV1PzUEobyTlyhOkQWGlZgxWPE='

  it('signs timestamp and secret as the robot checks them, URL-encoded in the query', () => {
    expect(dingTalkSign(T, SECRET)).toBe(SIGN)
    // The base64 signature ends in =, which searchParams writes as %3D; the access_token already
    // in the query stays in front.
    const url = signedUrl(new URL('https://oapi.example.cn/robot/send?access_token=abc'), SECRET, T)
    expect(url.toString()).toBe(
      `https://oapi.example.cn/robot/send?access_token=abc&timestamp=${T}&sign=oJQpdCHfADjAvXpklWV1PzUEobyTlyhOkQWGlZgxWPE%3D`,
    )
    // Unsigned robots post to the address as given.
    expect(
      signedUrl(new URL('https://oapi.example.cn/robot/send?access_token=abc'), undefined, T).search,
    ).toBe('?access_token=abc')
  })
})

describe('webhook settings', () => {
  it.each([
    ['http://qyapi.example.cn/send?key=k', false, 'must be an https: address'],
    ['http://127.0.0.1:9/send', false, 'must be an https: address'],
    ['http://10.0.0.2:9/send', true, 'must be an https: address'],
    ['not an address', false, 'is not an address'],
  ])('refuses %s (loopback http allowed: %s)', (url, allow, why) => {
    expect(() => webhookUrl(url, allow)).toThrow(why)
  })

  it('takes a loopback http address only where the caller allows it', () => {
    expect(webhookUrl('http://127.0.0.1:9/send', true).port).toBe('9')
  })

  it('names the robot by its host only, never the key or the secret', () => {
    const { describe: text, shown } = robotFromSettings(
      {
        ROBOT_DRIVER: 'dingtalk',
        ROBOT_WEBHOOK_URL: 'https://oapi.example.cn/robot/send?access_token=KEY1',
        ROBOT_SECRET: 'SEC9',
      },
      { outbox: '/tmp/x' },
    )
    expect(text).toBe('group robot: dingtalk webhook at oapi.example.cn, signed')
    expect(shown).toBe('钉钉群机器人（oapi.example.cn，加签）')
    // The demo's outbox is named to the administrator without the server's file path.
    expect(robotFromSettings({}, { outbox: '/srv/data/robots.log' }).shown).not.toContain('/srv')
    // A webhook driver without an address throws while the settings are read, before a sender
    // exists, and so does a driver name outside the known four.
    expect(() => robotFromSettings({ ROBOT_DRIVER: 'wecom' }, { outbox: '/tmp/x' })).toThrow(
      'needs ROBOT_WEBHOOK_URL',
    )
    expect(() => robotFromSettings({ ROBOT_DRIVER: 'mail' }, { outbox: '/tmp/x' })).toThrow(
      'ROBOT_DRIVER must be',
    )
  })
})
