/*
 * Opens the list of confirmation sheets with canned answers and checks the request, the text of an
 * item and the window a tap opens. `bodies` is replaced whenever answers are set, which must
 * happen before the screen mounts.
 */
import { describe, expect, it } from 'vitest'
import { allWindows } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import ConfirmOrder from './confirmOrder.vue'
import { answerInTurn } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { toast } = fakeMessages()

let bodies: unknown[]
function answerWith(...envelopes: object[]): void {
  bodies = answerInTurn(...envelopes)
}

useScreenTest({ userInfo: { sysMember: { id: 5 } }, sysRole: '2' })

describe('confirmation sheets', () => {
  it('lists the sheets of the member in the current role and opens one with its ids as text', async () => {
    const sheet = {
      id: 31,
      applyId: 12,
      status: 6,
      atTime: '2024-05-20T02:30:00.000+0000',
      msg: '张三领用了乙醇',
    }
    answerWith({ code: 0, msg: '', result: [sheet] })
    const { wrapper } = mountScreen(ConfirmOrder, { id: 'confirmOrder' })
    await settle()
    expect(bodies[0]).toEqual({ memberid: 5, sysRoleId: '2' })
    // The UTC time 02:30 is shown eight hours ahead, as 10:30.
    expect(wrapper.find('.confirm-order__head').text()).toBe('待确认2024-05-20 10:30')
    expect(wrapper.find('.confirm-order__msg').text()).toBe('张三领用了乙醇')
    await wrapper.find('.confirm-order__item').trigger('click')
    const opened = allWindows().find((w) => w.screen === 'confirmOrderDetail')
    // The ids and the status arrive as numbers and are handed on as text, so 31 becomes '31'.
    expect(opened?.extras).toEqual({ msgId: '31', applyId: '12', status: '6' })
  })

  it('shows an empty list without a message when there are none', async () => {
    // A null result counts as an empty list here and must not raise a toast.
    answerWith({ code: 0, msg: '', result: null })
    const { wrapper } = mountScreen(ConfirmOrder, { id: 'confirmOrder' })
    await settle()
    expect(wrapper.findAll('.confirm-order__item')).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
  })
})
