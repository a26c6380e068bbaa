/*
 * Drives both SMS senders, and the settings that pick one, without a network. The outbox writes
 * under a fresh temporary folder with a fixed clock, the gateway sender gets a fake fetch that
 * records its calls, and the settings are plain objects.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { httpsSender, outboxSender, senderFromSettings } from './sms.js'

describe('SMS drivers', () => {
  it('the outbox appends one JSON line per message and writes it to the log', async () => {
    // The `sub` folder does not exist yet, so the first send works only because the sender creates
    // the parent folder before appending.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-')), 'sub', 'sms-outbox.log')
    const log: string[] = []
    const sms = outboxSender({ file, log: (l) => log.push(l), now: () => Date.UTC(2026, 0, 2) })
    await sms.send('13800000001', '验证码123456')
    await sms.send('13800000002', '验证码654321')
    // Each message ends with a newline; without the trim, the split would leave an empty last
    // piece that JSON.parse rejects.
    const lines = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { at: '2026-01-02T00:00:00.000Z', mobile: '13800000001', text: '验证码123456' },
      { at: '2026-01-02T00:00:00.000Z', mobile: '13800000002', text: '验证码654321' },
    ])
    expect(log[0]).toBe('SMS outbox → 13800000001: 验证码123456')
  })

  it('the gateway driver posts JSON with its token and fails on a refusal', async () => {
    const calls: { url: string; init: RequestInit }[] = []
    // The fake reads this variable at call time, so setting it to 502 later changes the next
    // answer of the same sender.
    let status = 200
    const fake = (async (url: URL, init: RequestInit) => {
      calls.push({ url: String(url), init })
      return new Response('', { status })
    }) as unknown as typeof fetch
    const sms = httpsSender({ url: 'https://sms.example.edu.cn/send', token: 't0k', fetch: fake })
    await sms.send('13800000001', 'hello')
    expect(calls[0].url).toBe('https://sms.example.edu.cn/send')
    expect(calls[0].init.method).toBe('POST')
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ mobile: '13800000001', text: 'hello' })
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer t0k')
    status = 502
    await expect(sms.send('13800000001', 'again')).rejects.toThrow('502')
  })

  it('settings choose the driver and refuse a plain-http gateway', () => {
    // The address is checked when the sender is built, so a bad setting throws here synchronously,
    // before any message exists.
    expect(() =>
      senderFromSettings({ SMS_DRIVER: 'https', SMS_HTTPS_URL: 'http://sms.example/' }, { outbox: 'x' }),
    ).toThrow('https:')
    expect(() => senderFromSettings({ SMS_DRIVER: 'https' }, { outbox: 'x' })).toThrow('SMS_HTTPS_URL')
    expect(() => senderFromSettings({ SMS_DRIVER: 'pigeon' }, { outbox: 'x' })).toThrow('outbox or https')
    // Empty settings fall back to the outbox; building it writes nothing, so no file `x` appears.
    expect(senderFromSettings({}, { outbox: 'x' })).toHaveProperty('send')
  })
})
