/*
 * Checks that the confirmation sheet shows the two stockmen of a co-signed step, and shows no such
 * block when the step had one. `group` builds a sheet with or without the pair, and `open` serves
 * it as the answer to every request and waits until the screen has drawn it.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer, type Fixture } from '@/testing/fakeServer'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { SheetGroup } from '@/warehouse/rules'
import ConfirmOrderDetail from '@/warehouse/confirmOrderDetail.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

fakeMessages()
useScreenTest({ userInfo: { sysMember: { id: 1 } }, sysRole: '1' })

const SIGN = 'data:image/png;base64,iVBORw0KGgo='
/**
 * Without a pair the key is left out altogether, not set to undefined.
 */
const group = (pair?: Fixture<SheetGroup>['pair']): Fixture<SheetGroup> => ({
  chemName: '重铬酸钾',
  degree: '毒害品;易制爆',
  chemCas: '7778-50-9',
  pure: '分析纯',
  specName: 500,
  unit: 'g',
  receiveNum: 500,
  qrs: [{ qrcode: 'QZ-202610-0011', ftype: 0, capacity: 500, used: 500 }],
  ...(pair ? { pair } : {}),
})

async function open(groups: Fixture<SheetGroup>[]) {
  fakeServer(() => ({ code: 0, msg: '', result: groups }))
  const { wrapper } = mountScreen(ConfirmOrderDetail, {
    id: 'confirmOrderDetail',
    opener: openStubWindow('confirmOrder'),
    extras: { msgId: '3', applyId: '8', status: '5' },
  })
  await settle()
  return wrapper
}

describe('a sheet of a co-signed step', () => {
  it('names both stockmen under the containers, drawing the signatures it may', async () => {
    const wrapper = await open([group({ names: ['唐军', '宋涛'], signs: [SIGN, 'javascript:alert(1)'] })])
    const signers = wrapper.findAll('.sheet-pair__signer')
    expect(signers.map((s) => s.find('.sheet-pair__name').text())).toEqual(['唐军', '宋涛'])
    // A signer without an image gives false, otherwise the image's source. The second signature is
    // a script URL and not image data, so it must not be drawn, while its signer's name still
    // appears.
    expect(signers.map((s) => s.find('img').exists() && s.find('img').attributes('src'))).toEqual([
      SIGN,
      false,
    ])
  })

  it('shows no pair on a sheet of a step one stockman took', async () => {
    const wrapper = await open([group()])
    expect(wrapper.find('.sheet-pair').exists()).toBe(false)
  })
})
