/*
 * Follows a step under two-person control through two real screens, breakage and stocktaking, and
 * tests the sheet's state and its input check directly. The fake server first refuses a step with
 * code 3 and the rule, then accepts it, so a test can compare the first request with the one sent
 * again. `answers` must be filled before a screen is mounted, and `serve` starts a new record of
 * calls, which `sent` then filters by path. Everything shared is set anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFetch } from '@/common/request'
import type { WindowRecord } from '@/platform/windows/core'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import { fakeServer, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useMemoryStore } from '@/testing/screen'
import StockBreakage from '@/stocktaking/stockBreakage.vue'
import Stocking from '@/stocktaking/stocking.vue'
import { checkSecond, useSecondMember } from './secondMember'

const { toast } = fakeMessages()
const RULE = '「过氧化氢」属于易制爆，实行双人管理：报损须由本库另一名库管员或监管人共同签字'
const RECORD = {
  name: '过氧化氢',
  degree: '易制爆',
  casName: '7722-84-1',
  pure: '分析纯',
  specName: 500,
  unit: 'mL',
  capacitySpare: 1000,
  qr: 'QZ-202612-0030',
  margin: 500,
  applyNum: 0,
  loss: 0,
  ftype: 0,
}

let calls: Call[]
let answers: Record<string, object[]>

function serve() {
  // Each path has a queue of answers taken in order, and the last one stays for all later
  // requests. With a refusal and a success queued, the first request gets code 3 and each one
  // after it code 0.
  calls = fakeServer((path) => {
    const queue = answers[path] ?? []
    return queue.length > 1 ? queue.shift()! : queue[0]
  })
}

beforeEach(() => {
  vi.clearAllMocks()
  useMemoryStore({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['一号库'] }, sysRole: '5' })
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
})

/**
 * The trailing slash matters: `sent` compares whole paths, so the lookup under "StockBreakage/qr"
 * is not counted as a report.
 */
const BREAKAGE = 'reagentManager/reagent/StockBreakage/'

/**
 * Returns after the first report has been refused, so the sheet is already open and one report is
 * on record.
 */
async function openBreakage() {
  answers = {
    'reagentManager/reagent/StockBreakage/qr': [{ code: 0, msg: '', result: RECORD }],
    [BREAKAGE]: [
      { code: 3, msg: RULE, result: null },
      { code: 0, msg: '报损成功', result: null },
    ],
  }
  serve()
  const { wrapper } = mountScreen(StockBreakage, {
    id: 'stockBreakage',
    opener: openStubWindow('scan') as WindowRecord,
    extras: { result: RECORD.qr },
  })
  await settle()
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue('5')
  await inputs[1].setValue('瓶口破损')
  await button('试剂报损').trigger('click')
  await settle()
  return { wrapper, button }
}

const sent = (path: string) =>
  calls.filter((c) => c.path === path).map((c) => c.body as Record<string, unknown>)

describe('the second member’s sheet', () => {
  // The sheet checks the number before the password, and each failed check names what is missing
  // without sending anything. That is why two reports are expected after three taps on the sign
  // button: the refused one and the signed one.
  it('opens with the rule instead of a toast, and sends the step again with his number and password', async () => {
    const { wrapper, button } = await openBreakage()
    expect(wrapper.find('.second-member__rule').text()).toBe(RULE)
    expect(toast).not.toHaveBeenCalledWith(RULE, 'long')

    await button('签字确认').trigger('click')
    expect(wrapper.find('.second-member__error').text()).toBe('请输入11位手机号')
    const fields = wrapper.findAll('.second-member input')
    await fields[0].setValue('13800000006')
    await button('签字确认').trigger('click')
    expect(wrapper.find('.second-member__error').text()).toBe('请输入密码')
    await fields[1].setValue('Reagent#2026')
    await button('签字确认').trigger('click')
    await settle()

    const reports = sent(BREAKAGE)
    expect(reports).toHaveLength(2)
    // The first report carries no signature, since the need for one is learned from the server's
    // refusal.
    expect(reports[0].cosign).toBeUndefined()
    expect(reports[1]).toMatchObject({
      lossNum: 5,
      cosign: { mobile: '13800000006', password: 'Reagent#2026' },
    })
    expect(toast).toHaveBeenCalledWith('报损成功')
    // The password is gone with the sheet.
    expect(
      (wrapper.findAll('.second-member input')[1]?.element as HTMLInputElement | undefined)?.value ?? '',
    ).toBe('')
  })

  it('sends nothing more when the sheet is cancelled', async () => {
    const { button } = await openBreakage()
    await button('取消').trigger('click')
    await settle()
    expect(sent(BREAKAGE)).toHaveLength(1)
  })

  it('takes closing the sheet by the back key as cancelling it: the step waits no longer, the password goes', async () => {
    const second = useSecondMember()
    const answer = second.ask(RULE)
    second.state.password = 'secret'
    // Writing false runs the computed setter, which settles the pending promise with null. Without
    // that the `await` below would never finish.
    second.open.value = false
    await expect(answer).resolves.toBeNull()
    expect(second.state).toMatchObject({ show: false, password: '' })
  })

  it('ends a count with the second member, and closes the screen when he declines, saying why', async () => {
    const rule = '「过氧化氢」属于易制爆，实行双人管理：盘点须由本库另一名库管员或监管人共同签字'
    // Signing and declining run in one test, so `answers` is rebuilt on each pass: serving shifts
    // the refusal off its queue, and a second pass would otherwise start with the success.
    for (const signs of [true, false]) {
      answers = {
        'reagentManager/reagent/takeStock/record': [
          { code: 3, msg: rule, result: null },
          { code: 0, msg: '', result: null },
        ],
      }
      serve()
      const { wrapper, handle } = mountScreen(Stocking, {
        id: 'stocking',
        opener: openStubWindow('scan') as WindowRecord,
        extras: {
          dataRow: {
            ...RECORD,
            takeStockDataDTOS: [],
            wl_addr: '一号库',
            qr: RECORD.qr,
            inBooks: true,
            bookAddr: '一号库',
          },
        },
      })
      await settle()
      const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
      await button('盘点完毕').trigger('click')
      await settle()
      expect(wrapper.find('.second-member__rule').text()).toBe(rule)
      if (signs) {
        const fields = wrapper.findAll('.second-member input')
        await fields[0].setValue('13800000007')
        await fields[1].setValue('Reagent#2026')
        await button('签字确认').trigger('click')
      } else {
        await button('取消').trigger('click')
      }
      await settle()
      const ends = sent('reagentManager/reagent/takeStock/record')
      // Signing gives two requests, the unsigned one and the signed one; declining leaves just the
      // unsigned one.
      expect(ends.map((b) => b.cosign)).toEqual(
        signs ? [undefined, { mobile: '13800000007', password: 'Reagent#2026' }] : [undefined],
      )
      if (!signs) expect(toast).toHaveBeenCalledWith(rule, 'long')
      // The screen closes on both passes, whether the count was signed or declined.
      expect((handle as WindowRecord).closed).toBe(true)
      // `afterEach` runs once, after both passes, so the first screen has to be removed here
      // before the second is mounted.
      cleanupScreens()
    }
  })

  // A number is trimmed and must then be a 1 followed by ten digits: "1380000000" is one digit
  // short and "23800000006" starts with 2. An empty password fails even with a good number.
  it.each([
    ['13800000006', 'x', true],
    [' 13800000006 ', 'x', true],
    ['1380000000', 'x', false],
    ['23800000006', 'x', false],
    ['13800000006', '', false],
  ])('takes %j with password %j: %s', (mobile, password, ok) => {
    expect(checkSecond(mobile, password).ok).toBe(ok)
  })
})
