/*
 * Checks the account rules without a database; where time matters, the test passes `now` itself.
 * Tables cover new passwords and identity numbers, and the code tests probe both sides of the
 * one-minute and one-day limits. The signature tests draw small PNGs with `encodePng`, damage or
 * swap parts of the bytes, and hand them over as data URLs, expecting null for an accepted image
 * and the exact message otherwise.
 */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../db/demoSignature.js'
import { DEMO_SIGN } from '../db/seed.js'
import {
  ACCOUNT_MSG,
  citizenIdValid,
  codeMatches,
  codeRequestRefusal,
  hashCode,
  maskCitizenId,
  newCode,
  passwordRefusal,
  signatureRefusal,
} from './rules.js'

const dataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64')

describe('new passwords', () => {
  // Length is checked first, then the common list in lower case: `Sh0rt!x` has 7 characters, and
  // `PassWord1` is found as `password1`. Eight spaces pass, because nothing is trimmed.
  it.each([
    ['Sh0rt!x', ACCOUNT_MSG.passwordShort],
    ['12345678', ACCOUNT_MSG.passwordCommon],
    ['PassWord1', ACCOUNT_MSG.passwordCommon],
    ['x'.repeat(129), ACCOUNT_MSG.passwordLong],
    ['        ', null],
    ['试剂溯源安全口令', null],
    ['Lab-Notes-2026', null],
  ])('%s → %s', (password, refusal) => {
    expect(passwordRefusal(password)).toBe(refusal)
  })
})

describe('identity card numbers', () => {
  it.each([
    ['110101200811110113', '110101********0113'],
    ['11010119921212012X', '110101********012X'],
    ['110101921212012', '110101*****2012'],
    ['1234567890', '**********'],
    ['', ''],
  ])('%s is shown as %s', (id, masked) => {
    expect(maskCitizenId(id)).toBe(masked)
  })

  it('accepts 18 characters ending in a digit or X, and 15 digits', () => {
    expect(['11010119921212012X', '110101200811110113', '110101921212012'].every(citizenIdValid)).toBe(true)
    // The masked form must fail, as must 16 digits, which fit neither length.
    expect(['110101********0113', '1101011992121201', ''].some(citizenIdValid)).toBe(false)
  })
})

describe('codes', () => {
  it('are six digits and match only their own number, purpose and digits', () => {
    const codes = Array.from({ length: 200 }, newCode)
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true)
    expect(new Set(codes).size).toBeGreaterThan(190)
    const stored = hashCode('13800000001', 'login', '012345')
    expect(stored).not.toContain('012345')
    expect(codeMatches(stored, '13800000001', 'login', '012345')).toBe(true)
    // The digest covers the code as text, so dropping the leading zero gives another hash.
    expect(codeMatches(stored, '13800000001', 'login', '12345')).toBe(false)
    expect(codeMatches(stored, '13800000002', 'login', '012345')).toBe(false)
    expect(codeMatches(stored, '13800000001', 'forgot', '012345')).toBe(false)
  })

  it('may be asked for once a minute and ten times a day', () => {
    const t = 10 * 24 * 3600_000
    expect(codeRequestRefusal([], t)).toBeNull()
    expect(codeRequestRefusal([t - 59_999], t)).toBe(ACCOUNT_MSG.tooSoon)
    expect(codeRequestRefusal([t - 60_000], t)).toBeNull()
    // One to nine hours back, so the one-minute rule stays out of the way and only the daily count
    // decides.
    const nine = Array.from({ length: 9 }, (_, i) => t - 3600_000 * (i + 1))
    expect(codeRequestRefusal(nine, t)).toBeNull()
    // The tenth lies 1 ms over 23 hours back and still counts; in the next case it is exactly 24
    // hours old and drops out, leaving nine.
    expect(codeRequestRefusal([...nine, t - 23 * 3600_000 - 1], t)).toBe(ACCOUNT_MSG.dailyLimit)
    expect(codeRequestRefusal([...nine, t - 24 * 3600_000], t)).toBeNull()
  })
})

describe('signature images', () => {
  const stroke = encodePng(80, 30, (x, y) => Math.abs(y - 15 - Math.round(8 * Math.sin(x / 8))) < 2)

  it('accept a drawn PNG, the demo signature among them', () => {
    expect(signatureRefusal(dataUrl(stroke))).toBeNull()
    expect(signatureRefusal(DEMO_SIGN)).toBeNull()
  })

  it('refuse blank, uniform, foreign, broken and oversized images', () => {
    const transparent = encodePng(80, 30, () => false)
    expect(signatureRefusal(dataUrl(transparent))).toBe(ACCOUNT_MSG.signBlank)
    expect(signatureRefusal(dataUrl(encodePng(40, 20, () => true)))).toBe(ACCOUNT_MSG.signBlank)
    expect(signatureRefusal('')).toBe(ACCOUNT_MSG.signBlank)
    expect(signatureRefusal('data:image/jpeg;base64,/9j/4AAQ')).toBe(ACCOUNT_MSG.signFormat)
    expect(signatureRefusal('data:image/png;base64,not base64!')).toBe(ACCOUNT_MSG.signFormat)
    // Losing 20 bytes removes the 12-byte IEND chunk and part of the one before; the base64 stays
    // well formed, so the refusal comes from `readPng`.
    expect(signatureRefusal(dataUrl(stroke.subarray(0, stroke.length - 20)))).toBe(ACCOUNT_MSG.signFormat)
    const big = Buffer.concat([stroke, Buffer.alloc(200 * 1024)])
    expect(signatureRefusal(dataUrl(big))).toBe(ACCOUNT_MSG.signSize)
  })

  it('refuse an image data stream that unpacks beyond its declared size', () => {
    const png = encodePng(4, 4, (x) => x === 1)
    const idat = png.indexOf('IDAT')
    // Ten megabytes of zeros deflate to roughly 10 KB, far below the 200 KB limit, so the size
    // checks do not catch it.
    const bomb = deflateSync(Buffer.alloc(10 * 1024 * 1024))
    const header = png.subarray(0, idat - 4)
    const chunk = Buffer.alloc(12 + bomb.length)
    chunk.writeUInt32BE(bomb.length, 0)
    chunk.write('IDAT', 4, 'latin1')
    bomb.copy(chunk, 8)
    const end = png.subarray(png.indexOf('IEND') - 4)
    expect(signatureRefusal(dataUrl(Buffer.concat([header, chunk, end])))).toBe(ACCOUNT_MSG.signFormat)
  })
})
