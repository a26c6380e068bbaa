/*
 * Checks the three outcomes of `shareOrDownload` without a real share sheet or download. Each case
 * sets up `navigator` through `phoneSharing`, or leaves it without sharing, then compares the
 * returned outcome with the names collected in `clicked`, which `beforeEach` empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareOrDownload } from './download'

const PDF = btoa('%PDF-1.4')
let clicked: string[]

beforeEach(() => {
  clicked = []
  URL.createObjectURL = vi.fn(() => 'blob:label')
  URL.revokeObjectURL = vi.fn()
  // A download ends in a click on a temporary link, so the stub records the file name that link
  // carries instead of starting one.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  // These were assigned, not spied on, so restoring the mocks would leave them in place for the
  // next case.
  Object.assign(navigator, { share: undefined, canShare: undefined })
})

function phoneSharing(share: () => Promise<void>, takesFiles = true) {
  const spy = vi.fn(share)
  Object.assign(navigator, { share: spy, canShare: vi.fn(() => takesFiles) })
  return spy
}

describe('shareOrDownload', () => {
  it('offers the PDF as a file to the share sheet where the phone takes files', async () => {
    const share = phoneSharing(async () => {})
    expect(await shareOrDownload('标签.pdf', PDF, 'application/pdf')).toBe('shared')
    const { files } = (share.mock.calls as unknown as [{ files: File[] }][])[0][0]
    expect([files[0].name, files[0].type, await files[0].text()]).toEqual([
      '标签.pdf',
      'application/pdf',
      '%PDF-1.4',
    ])
    expect(clicked).toEqual([])
  })

  it.each([
    ['no share sheet', null],
    ['a share sheet that takes no files', 'no files'],
    ['a share that fails', 'fails'],
  ])('downloads it with %s', async (_case, how) => {
    if (how === 'no files') phoneSharing(async () => {}, false)
    // Any rejection other than `AbortError` falls through to the download.
    if (how === 'fails') phoneSharing(async () => Promise.reject(new DOMException('no', 'NotAllowedError')))
    expect(await shareOrDownload('标签.pdf', PDF, 'application/pdf')).toBe('downloaded')
    expect(clicked).toEqual(['标签.pdf'])
  })

  it('does nothing more when the member closes the share sheet', async () => {
    phoneSharing(async () => Promise.reject(new DOMException('closed', 'AbortError')))
    expect(await shareOrDownload('标签.pdf', PDF, 'application/pdf')).toBe('cancelled')
    expect(clicked).toEqual([])
  })
})
