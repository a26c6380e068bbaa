/*
 * Mounts the exceptions screen against a fake server and checks its list, the request behind it
 * and what a tap on an entry opens. The `open` helper mounts the screen, waits for the first
 * answer and hands back the recorded calls, so a test can look at requests made before and after a
 * tap. Opened windows are read from the window list by their id.
 */
import { describe, expect, it } from 'vitest'
import type { ControlException } from '@reagent-trace/contract'
import { allWindows } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import { fakeServer, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import ControlExceptions from './controlExceptions.vue'

fakeMessages()
useScreenTest({ userInfo: { sysMember: { id: 7 } }, sysRole: '4' })

/**
 * The first entry names both an application and a container, the second a container alone, so the
 * two cover both targets of a tap.
 */
const ENTRIES: ControlException[] = [
  {
    kind: 'overdue',
    title: '超时未还：重铬酸钾',
    detail: 'QZ-202610-0011应于2026-12-22T10:00:00.000+0000前归还，申领单SQ202612220001',
    who: '何晨',
    at: '2026-12-22T10:00:00.000+0000',
    applyId: 31,
    qrcode: 'QZ-202610-0011',
  },
  {
    kind: 'single',
    title: '单人操作：高氯酸入库',
    detail: 'QZ-202610-0001的入库只有一人签字',
    who: '唐军',
    at: '2026-11-22T02:00:00.000+0000',
    applyId: null,
    qrcode: 'QZ-202610-0001',
  },
]

async function open(result: ControlException[]) {
  // Any path other than the list's gets the container's record, which is what the lookup after the
  // second tap needs.
  const calls: Call[] = fakeServer((path) =>
    path === 'reagentManager/controls/exceptions'
      ? { code: 0, msg: '成功', result }
      : { code: 0, msg: '', result: { chemName: '高氯酸', qrcode: 'QZ-202610-0001', records: [] } },
  )
  const { wrapper } = mountScreen(ControlExceptions, {
    id: 'controlExceptions',
    extras: { roleId: 1, type: '越权领用' },
  })
  await settle()
  return { wrapper, calls }
}

describe('越权领用', () => {
  it('lists each exception with who and when, and opens its application or its container', async () => {
    const { wrapper, calls } = await open(ENTRIES)
    // Both ids come from the stored sign-in: `sysRole` "4" is sent as the number 4, and the
    // `roleId` 1 in the extras plays no part.
    expect(calls[0].body).toEqual({ memberId: 7, sysRoleId: 4 })
    const entries = wrapper.findAll('.control-exceptions__entry')
    expect(
      entries.map((e) => [e.attributes('data-kind'), e.find('.control-exceptions__title').text()]),
    ).toEqual([
      ['overdue', '超时未还：重铬酸钾'],
      ['single', '单人操作：高氯酸入库'],
    ])
    expect(entries[0].find('.control-exceptions__meta').text()).toContain('何晨')

    await entries[0].trigger('click')
    await entries[1].trigger('click')
    await settle()
    // The application wins over the container when an entry has both, and its number 31 reaches
    // the window as the text "31".
    expect(allWindows().find((w) => w.id === 'orderDetail')?.extras).toMatchObject({ dataId: '31' })
    expect(calls.at(-1)).toMatchObject({
      path: 'reagentManager/reagent/info/qr',
      body: { qr: 'QZ-202610-0001' },
    })
    // `dataRow` carries the record as JSON text, so it is parsed before comparing.
    expect(
      JSON.parse(String(allWindows().find((w) => w.id === 'reagentInfo')?.extras.dataRow)),
    ).toMatchObject({
      qrcode: 'QZ-202610-0001',
    })
  })

  it('says so when there is none', async () => {
    const { wrapper } = await open([])
    expect(wrapper.findAll('.control-exceptions__entry')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无越权领用')
  })
})
