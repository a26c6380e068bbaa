/*
 * Mounts the pickup-code screen against queued server answers and a mocked drawQr, then checks
 * what was asked, drawn and shown. Every test starts with a fresh in-memory store holding member
 * 5. The answers are queued before mounting, because the screen sends its request without being
 * prompted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFetch } from '@/common/request'
import { writeText } from '@/common/keys'
import { drawQr } from '@/platform/qr'
import { memoryKeyValueBackend, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import BusinessCard from './businessCard.vue'
import { answerInTurn } from '@/testing/fakeServer'
import { fakeMessages, settle } from '@/testing/screen'

const { toast } = fakeMessages()

vi.mock('@/platform/qr', () => ({ drawQr: vi.fn(async () => {}) }))

let sent: unknown[]
function answerWith(...envelopes: object[]): void {
  sent = answerInTurn(...envelopes)
}

beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  writeText('userInfo', JSON.stringify({ sysMember: { id: 5 } }))
  // drawQr is one mock shared by the whole file, so its recorded calls are cleared before a test
  // counts them.
  vi.clearAllMocks()
  // A simulated DOM does no layout and would measure every box as 0. This stub is the source of
  // the 240 expected as drawQr's third argument.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 240, 240))
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
  vi.restoreAllMocks()
})

describe('pickup code', () => {
  it('asks for a new code on every visit and draws it to the size of the box', async () => {
    // The code to draw arrives in msg; result stays null even on success.
    answerWith({ code: 0, msg: 'PK-first', result: null }, { code: 0, msg: 'PK-second', result: null })
    const first = mountScreen(BusinessCard, { id: 'businessCard', extras: { type: '身份' } })
    await settle()
    first.wrapper.unmount()
    const second = mountScreen(BusinessCard, { id: 'businessCard', extras: { type: '身份' } })
    await settle()
    expect(sent).toEqual([{ memberId: 5 }, { memberId: 5 }])
    expect(vi.mocked(drawQr).mock.calls.map((c) => [c[0] instanceof HTMLCanvasElement, c[1], c[2]])).toEqual([
      [true, 'PK-first', 240],
      [true, 'PK-second', 240],
    ])
    // Typeable too, exactly as drawn.
    expect(second.wrapper.find('.business-card__typed').text()).toBe('PK-second')
  })

  it('draws nothing when the server refuses', async () => {
    // The same msg field carries the reason when code is not 0, so it must end up in a toast and
    // not in a QR code.
    answerWith({ code: 1, msg: '账号未激活', result: null })
    const { wrapper } = mountScreen(BusinessCard, { id: 'businessCard' })
    await settle()
    expect(toast).toHaveBeenCalledWith('账号未激活', 'long')
    expect(drawQr).not.toHaveBeenCalled()
    expect(wrapper.find('.business-card__hint').text()).toBe('此二维码五分钟之内有效')
    expect(wrapper.find('.business-card__typed').exists()).toBe(false)
  })
})
