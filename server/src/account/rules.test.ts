/*
 * Checks the account rules without a server or database: new passwords, masked citizen ids, codes
 * and how often they may be asked for, and signature images. Times are plain numbers handed to the
 * rule, so the limits are tried to the millisecond. Images are drawn in memory by `encodePng`, and
 * `withData` and `rgbHeader` rewrite their bytes to make files whose header and data disagree.
 */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { encodePng } from './demoSignature.js'
import { DEMO_SIGN } from './seed.js'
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
import { PNG_MAX_SIDE } from './png.js'

const dataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64')

describe('new passwords', () => {
  // `Sh0rt!x` has 7 characters, one too few, while the eight Chinese characters just reach the
  // minimum because characters are counted, not bytes. `PassWord1` shows that case is ignored
  // among common passwords. Eight spaces are long enough, so the blank check has to come first.
  it.each([
    ['Sh0rt!x', ACCOUNT_MSG.passwordShort],
    ['12345678', ACCOUNT_MSG.passwordCommon],
    ['PassWord1', ACCOUNT_MSG.passwordCommon],
    ['x'.repeat(129), ACCOUNT_MSG.passwordLong],
    ['        ', ACCOUNT_MSG.passwordBlank],
    ['\t \u3000  \n   ', ACCOUNT_MSG.passwordBlank],
    [' Lab Notes 2026 ', null],
    ['试剂溯源安全口令', null],
    ['Lab-Notes-2026', null],
  ])('%s → %s', (password, refusal) => {
    expect(passwordRefusal(password)).toBe(refusal)
  })
})

describe('identity card numbers', () => {
  // 18 characters keep 6 and 4 and hide 8; 15 hide 5. With 10 characters the two kept ends would
  // show the whole number, so all of it is hidden.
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
    // A masked number must not pass, or the asterisks shown to a member could be saved back as his
    // number.
    expect(['110101********0113', '1101011992121201', ''].some(citizenIdValid)).toBe(false)
  })
})

describe('codes', () => {
  it('are six digits and match only their own number, purpose and digits', () => {
    const codes = Array.from({ length: 200 }, newCode)
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true)
    // Codes are random and may repeat, so a few duplicates among 200 are allowed.
    expect(new Set(codes).size).toBeGreaterThan(190)
    const stored = hashCode('13800000001', 'login', '012345')
    expect(stored).not.toContain('012345')
    expect(codeMatches(stored, '13800000001', 'login', '012345')).toBe(true)
    // Codes are compared as text: losing the leading zero makes a different code.
    expect(codeMatches(stored, '13800000001', 'login', '12345')).toBe(false)
    expect(codeMatches(stored, '13800000002', 'login', '012345')).toBe(false)
    expect(codeMatches(stored, '13800000001', 'forgot', '012345')).toBe(false)
  })

  it('may be asked for once a minute and ten times a day', () => {
    const t = 10 * 24 * 3600_000
    expect(codeRequestRefusal([], t)).toBeNull()
    expect(codeRequestRefusal([t - 59_999], t)).toBe(ACCOUNT_MSG.tooSoon)
    expect(codeRequestRefusal([t - 60_000], t)).toBeNull()
    // Nine requests, from 1 to 9 hours back. A tenth at 23 hours and 1 ms is still inside the day
    // and reaches the limit; one at exactly 24 hours has left it.
    const nine = Array.from({ length: 9 }, (_, i) => t - 3600_000 * (i + 1))
    expect(codeRequestRefusal(nine, t)).toBeNull()
    expect(codeRequestRefusal([...nine, t - 23 * 3600_000 - 1], t)).toBe(ACCOUNT_MSG.dailyLimit)
    expect(codeRequestRefusal([...nine, t - 24 * 3600_000], t)).toBeNull()
  })
})

describe('signature images', () => {
  const stroke = encodePng(80, 30, (x, y) => Math.abs(y - 15 - Math.round(8 * Math.sin(x / 8))) < 2)

  it('accept a drawn PNG, the demo signature among them', async () => {
    expect(await signatureRefusal(dataUrl(stroke))).toBeNull()
    expect(await signatureRefusal(DEMO_SIGN)).toBeNull()
  })

  it('refuse blank, uniform, foreign, broken and oversized images', async () => {
    const transparent = encodePng(80, 30, () => false)
    // A sound PNG with 200 KB of zeros behind it, so only its size can be the reason for refusal.
    const big = Buffer.concat([stroke, Buffer.alloc(200 * 1024)])
    // An image drawn all over counts as blank, like an empty one, since it shows no stroke.
    // Cutting 20 bytes takes off the 12-byte IEND chunk and the end of the data before it.
    const cases: [string, string][] = [
      [dataUrl(transparent), ACCOUNT_MSG.signBlank],
      [dataUrl(encodePng(40, 20, () => true)), ACCOUNT_MSG.signBlank],
      ['', ACCOUNT_MSG.signBlank],
      ['data:image/jpeg;base64,/9j/4AAQ', ACCOUNT_MSG.signFormat],
      ['data:image/png;base64,not base64!', ACCOUNT_MSG.signFormat],
      [dataUrl(stroke.subarray(0, stroke.length - 20)), ACCOUNT_MSG.signFormat],
      [dataUrl(big), ACCOUNT_MSG.signSize],
    ]
    for (const [image, refusal] of cases) expect(await signatureRefusal(image)).toBe(refusal)
  })

  it('refuse an image data stream that unpacks beyond its declared size', async () => {
    const bomb = deflateSync(Buffer.alloc(10 * 1024 * 1024))
    expect(
      await signatureRefusal(
        dataUrl(
          withData(
            encodePng(4, 4, (x) => x === 1),
            bomb,
          ),
        ),
      ),
    ).toBe(ACCOUNT_MSG.signFormat)
  })

  it('refuse a small file declaring more pixels than a signature pad has, without unpacking it', async () => {
    // 8192 × 8192 RGB unpacks into 201 MB from a file of about 200 KB.
    const side = 8192
    // Each row is one filter byte and 3 bytes a pixel: 24,577 × 8,192 = 201,334,784 bytes.
    const raw = Buffer.alloc((side * 3 + 1) * side)
    const bomb = deflateSync(raw, { level: 9 })
    const image = dataUrl(withData(rgbHeader(side, side), bomb))
    expect(image.length).toBeLessThan(300_000)
    const started = performance.now()
    expect(await signatureRefusal(image)).toBe(ACCOUNT_MSG.signDimensions)
    expect(performance.now() - started).toBeLessThan(50)
    // Each side and the whole count are held near a pad's size.
    for (const [w, h] of [
      [PNG_MAX_SIDE + 1, 1],
      [1, PNG_MAX_SIDE + 1],
      [2000, 1001],
    ])
      expect(await signatureRefusal(dataUrl(withData(rgbHeader(w, h), bomb)))).toBe(
        ACCOUNT_MSG.signDimensions,
      )
  })

  it('give way to other work while a pad-sized image is looked at', async () => {
    // A blank image is the longest to look at: every scanline is read.
    const image = dataUrl(encodePng(2000, 1000, () => false))
    let turns = 0
    let running = true
    // Counts the turns of the event loop. If the image were read in one go, `turns` would hardly
    // move; `running` stops the loop, which would otherwise queue itself for ever.
    const spin = () => {
      if (!running) return
      turns++
      setImmediate(spin)
    }
    spin()
    expect(await signatureRefusal(image)).toBe(ACCOUNT_MSG.signBlank)
    running = false
    expect(turns).toBeGreaterThan(10)
  })
})

/** The PNG's image data replaced by `data`. */
function withData(png: Buffer, data: Buffer): Buffer {
  // `indexOf` finds the chunk's type, and its length field lies 4 bytes earlier, hence the `- 4`
  // here and at IEND.
  const idat = png.indexOf('IDAT')
  const header = png.subarray(0, idat - 4)
  // The 12 extra bytes are 4 for the length, 4 for the type and 4 at the end in the checksum's
  // place, left zero.
  const chunk = Buffer.alloc(12 + data.length)
  chunk.writeUInt32BE(data.length, 0)
  chunk.write('IDAT', 4, 'latin1')
  data.copy(chunk, 8)
  const end = png.subarray(png.indexOf('IEND') - 4)
  return Buffer.concat([header, chunk, end])
}

/** An 8-bit RGB PNG of that size whose image data is one byte (for `withData` to replace). */
function rgbHeader(width: number, height: number): Buffer {
  const png = encodePng(1, 1, () => false)
  // Skips the type name to the chunk's data: width at 0, height at 4, colour type at 9, where 2
  // means RGB.
  const ihdr = png.indexOf('IHDR') + 4
  png.writeUInt32BE(width, ihdr)
  png.writeUInt32BE(height, ihdr + 4)
  png[ihdr + 9] = 2
  return png
}
