/*
 * Mounts the order detail screen over a faked server answer and reads who is shown as signer of a
 * step. `record` builds an answer in which the first signers are already in place, and `signersOf`
 * serves it, mounts the screen, waits and hands back a reader by step label. A case therefore
 * states just the co-signing fields it adds and compares the signers in display order.
 */
import { describe, expect, it } from 'vitest'
import { answerByPath, type Fixture } from '@/testing/fakeServer'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { ApplicationRecord } from '@/applications/rules'
import OrderDetail from '@/applications/orderDetail.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

fakeMessages()
useScreenTest({ userInfo: { sysMember: { id: 5 } }, sysRole: '5' })

const T = '2026-12-22T02:00:00.000+0000'
const SIGN = 'data:image/png;base64,iVBORw0KGgo='

/**
 * The case's fields are spread last, so they are added to the defaults and would win over a
 * default of the same name.
 */
function record(traj: Fixture<ApplicationRecord>['chemReagentTraj']): Fixture<ApplicationRecord> {
  return {
    applyCore: {
      issuesName: '初三化学组',
      issueName: '教学',
      purpose: '氧化还原实验',
      appointAt: T,
      rebackAt: T,
    },
    reagentApplyAdds: [],
    chemReagentTraj: {
      storekeeper1ComfirmStatus: 1,
      storekeeper1ComfirmTime: T,
      storeKeeper1Name: '唐军',
      storekeeper3RetureConfirmStatus: 1,
      storekeeper3RetureConfirmTime: T,
      storeKeeper3Name: '宋涛',
      ...traj,
    },
  }
}

async function signersOf(traj: Fixture<ApplicationRecord>['chemReagentTraj']) {
  // Set before mounting, so that a request sent as the screen opens already finds its answer.
  answerByPath({ 'reagentManager/reagentApply/referDetail': { code: 0, msg: '', result: record(traj) } })
  const { wrapper } = mountScreen(OrderDetail, {
    id: 'orderDetail',
    opener: openStubWindow('orderList'),
    extras: { titleText: '已结单', dataId: '3', status: '17' },
  })
  await settle()
  const step = (label: string) => wrapper.find(`.detail__step[data-label="${label}"]`)
  // A picture wins over text: a signer with a drawn signature yields its `src`, one without yields
  // the name.
  return (label: string) =>
    step(label)
      .findAll('.detail__signer')
      .map((s) => (s.find('img').exists() ? s.find('img').attributes('src') : s.text()))
}

describe('the trajectory under two-person control', () => {
  it('shows the second stockman beside the first on the issue and the return', async () => {
    // The names are crossed: 唐军 is first on the issue and second on the return, 宋涛 the reverse.
    // Mixing up the two steps, or the two signers of one, would change the expected lists.
    const signers = await signersOf({
      issueSecondName: '宋涛',
      issueSecondSign: SIGN,
      returnSecondName: '唐军',
      returnSecondSign: 'javascript:alert(1)',
    })
    expect(signers('申请-库管1确认')).toEqual(['唐军', SIGN])
    // A signature that is no image is not drawn: the name stands in for it.
    expect(signers('归还-库管1确认')).toEqual(['宋涛', '唐军'])
    // `SECOND_OF` has no entry for this label, so the co-signers of the other steps must not turn
    // up here.
    expect(signers('领用-库管2确认')).toEqual([])
  })

  it('shows one signer where nobody co-signed', async () => {
    const signers = await signersOf({})
    expect(signers('申请-库管1确认')).toEqual(['唐军'])
  })
})
