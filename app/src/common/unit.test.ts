/*
 * Checks `unit` with the platform replaced by mocks, so each test sees what is handed to the
 * window stack, the pickers and the toast. The countdown runs on fake timers and writes into a
 * reactive button as a screen would hold it. The mocks are shared by the whole file, so their
 * recorded calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { pickDateTime } from '@/platform/pickers'
import { openWindow as openPlatformWindow } from '@/platform/windows'
import unit from './unit'
import { fakeMessages } from '@/testing/screen'

const { toast } = fakeMessages()

vi.mock('@/platform/pickers', () => ({ pickDateTime: vi.fn() }))
vi.mock('@/platform/windows', () => ({ openWindow: vi.fn(() => ({ uid: 1 })) }))

beforeEach(() => vi.clearAllMocks())

describe('unit.openWindow', () => {
  // With no id the screen's name fills in, so the first call gives id 'msdsDetail', `createNew`
  // false and empty extras.
  it('uses the screen name as the window id and reuses by default', () => {
    unit.openWindow('msdsDetail')
    unit.openWindow('msdsDetail', 'other', true, { name: '乙醇' })
    expect(vi.mocked(openPlatformWindow).mock.calls).toEqual([
      ['msdsDetail', { id: 'msdsDetail', createNew: false, extras: {} }],
      ['msdsDetail', { id: 'other', createNew: true, extras: { name: '乙醇' } }],
    ])
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('unit.sendCode', () => {
  it('counts down from 59 s, ignores taps meanwhile and enables the button again', () => {
    vi.useFakeTimers()
    const button = reactive({ disabled: false, text: '获取验证码' })
    unit.sendCode(button)
    expect(button).toEqual({ disabled: true, text: '59 秒后重发' })
    vi.advanceTimersByTime(1000)
    expect(button.text).toBe('58 秒后重发')
    // A tap that got through would put 59 back in the text and start a second interval on the same
    // button.
    unit.sendCode(button)
    expect(button.text).toBe('58 秒后重发')
    // 58 less 57 ticks leaves 1, still disabled; the next tick reaches 0 and enables the button.
    vi.advanceTimersByTime(57_000)
    expect(button).toEqual({ disabled: true, text: '1 秒后重发' })
    vi.advanceTimersByTime(1000)
    expect(button).toEqual({ disabled: false, text: '重新发送' })
    vi.advanceTimersByTime(5000)
    expect(button.text).toBe('重新发送')
    // The interval has to clear itself at 0, or it would go on ticking.
    expect(vi.getTimerCount()).toBe(0)
    vi.useRealTimers()
  })
})

describe('unit.pickerTime', () => {
  it('writes the picked text into the field, and a cancel leaves it', async () => {
    const field = { value: '2021-03-01' }
    vi.mocked(pickDateTime).mockResolvedValueOnce('2021-03-05')
    await unit.pickerTime(field, 'date')
    expect(pickDateTime).toHaveBeenCalledWith({ kind: 'date', initial: '2021-03-01' })
    expect(field.value).toBe('2021-03-05')
    // The picker resolves to null on a cancel, and the field is then not written.
    vi.mocked(pickDateTime).mockResolvedValueOnce(null)
    await unit.pickerTime(field)
    expect(field.value).toBe('2021-03-05')
  })
})

it('error and msg show a long toast', () => {
  unit.error('库存不足')
  // A number goes through `String`, so the toast gets '404'.
  unit.msg(404)
  expect(vi.mocked(toast).mock.calls).toEqual([
    ['库存不足', 'long'],
    ['404', 'long'],
  ])
})
