/*
 * Checks how an initial text becomes picker columns, then drives the popup by tapping its buttons.
 * The popup cases keep the promise, flush so the popup can render, tap, and only then await the
 * answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { pickDateTime, pickerParts } from './pickers'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Months count from zero: this is 6 May 2024, 09:05, the value a rejected text falls back to.
 */
const now = new Date(2024, 4, 6, 9, 5)

describe('initial value', () => {
  // A date alone gets 00:00, not the clock's time. 30 February rolls over into March, so it no
  // longer matches its own parts; hour 25 discards even a valid date.
  it.each([
    ['2023-01-09', ['2023', '01', '09'], ['00', '00']],
    ['2023-1-9 7:30', ['2023', '01', '09'], ['07', '30']],
    ['2023-02-30', ['2024', '05', '06'], ['09', '05']],
    ['2023-02-03 25:00', ['2024', '05', '06'], ['09', '05']],
    ['', ['2024', '05', '06'], ['09', '05']],
  ])('%j gives %j %j', (initial, date, time) => {
    expect(pickerParts(initial, now)).toEqual({ date, time })
  })
})

describe('pickDateTime', () => {
  // The newest popup: an answered one may still be on its way out.
  const tap = (selector: string): void =>
    [...document.querySelectorAll<HTMLElement>(selector)].at(-1)!.click()

  it('resolves the initial date on confirm, and null on cancel', async () => {
    const picked = pickDateTime({ kind: 'date', initial: '2023-01-09' })
    await flushPromises()
    tap('.van-picker__confirm')
    expect(await picked).toBe('2023-01-09')

    const cancelled = pickDateTime({ kind: 'date' })
    await flushPromises()
    tap('.van-picker__cancel')
    expect(await cancelled).toBeNull()
  })

  it('goes through date then time for a date and time', async () => {
    const picked = pickDateTime({ initial: '2023-01-09 07:30' })
    await flushPromises()
    tap('.van-picker__confirm') // 下一步
    await flushPromises()
    tap('.van-picker__confirm')
    expect(await picked).toBe('2023-01-09 07:30')
  })
})
