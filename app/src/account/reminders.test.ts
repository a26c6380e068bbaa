/*
 * Mounts the profile screen against a fake server and checks its reminders section from the
 * outside: rendered text, switch classes, toasts and recorded requests. Each test fills `answers`
 * by path, opens the section through `opened`, then acts on the switch or reads what is drawn.
 * `beforeEach` replaces storage, `answers` and `calls`, so a test starts with no requests
 * recorded. A path without an entry gets code 0 and a null result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MyReminders } from '@reagent-trace/contract'
import { setFetch } from '@/common/request'
import { writeLoginRecord } from '@/common/keys'
import { memoryKeySource, memoryKeyValueBackend, useKeySource, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import { fakeMessages } from '@/testing/screen'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import UserInfo from './userInfo.vue'

const { toast } = fakeMessages()

const MINE: MyReminders = {
  digest: true,
  hour: 7,
  mobile: '13800000005',
  digestContents: ['逾期未归还的申领单', '保质临期的试剂', '达到最低库存的试剂'],
  alerts: ['管控试剂超过归还时间未归还'],
  recent: [
    {
      id: 3,
      kind: 'digest',
      title: '危化品每日提醒 2027-01-02',
      text: '【危化试剂溯源】赵强，2027-01-02每日提醒：保质临期3瓶',
      state: 'sent',
      createdAt: '2027-01-01T23:00:00.000+0000',
    },
  ],
}

let answers: Record<string, Answer> = {}
let calls: { path: string; body: Record<string, unknown> }[] = []
beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  useKeySource(memoryKeySource())
  writeLoginRecord({ sysMember: { id: 5, realName: '赵强', mobile: '13800000005' } } as never)
  answers = {}
  // `answers` is looked up at each request, so a test may fill it after this setup has run.
  calls = fakeServer((path) => answers[path] ?? { code: 0, msg: '', result: null })
})
afterEach(() => {
  cleanupScreens()
  setFetch()
})

/**
 * Reminders load lazily: mounting must send nothing, and only the click on the toggle may start
 * the request. This also makes the load `calls[0]` in the tests.
 */
async function opened() {
  const { wrapper } = mountScreen(UserInfo, { id: 'userInfo' })
  await flushPromises()
  expect(calls).toHaveLength(0)
  await wrapper.find('.user-info__reminders-toggle').trigger('click')
  await flushPromises()
  return wrapper
}

describe('reminders in the profile', () => {
  it('shows what the member receives once he opens the section, and turns his digest off', async () => {
    answers['reagentManager/reminders/mine'] = { code: 0, msg: '', result: MINE }
    answers['reagentManager/reminders/mine/update'] = { code: 0, msg: '', result: { ...MINE, digest: false } }
    const wrapper = await opened()
    expect(calls.map((c) => c.path)).toEqual(['reagentManager/reminders/mine'])
    const text = wrapper.find('.user-info__reminders').text()
    expect(text).toContain(
      '每天7:00 短信发送至13800000005：逾期未归还的申领单、保质临期的试剂、达到最低库存的试剂',
    )
    expect(text).toContain('始终开启')
    expect(text).toContain('管控试剂超过归还时间未归还')
    expect(wrapper.find('.user-info__message').text()).toContain('已发送')
    // 23:00 at offset +0000 is 07:00 on the next day at UTC+8, so both date and hour change.
    expect(wrapper.find('.user-info__message-time').text()).toBe('2027-01-02 07:00')
    const sw = wrapper.find('.van-switch')
    expect(sw.classes()).toContain('van-switch--on')

    await sw.trigger('click')
    await flushPromises()
    // Index 1, because index 0 is the load from opening the section.
    expect(calls[1]).toMatchObject({ path: 'reagentManager/reminders/mine/update', body: { digest: false } })
    expect(wrapper.find('.van-switch').classes()).not.toContain('van-switch--on')
    expect(toast).toHaveBeenCalledWith('已关闭每日提醒')
  })

  it('keeps the switch as it was when the server refuses', async () => {
    answers['reagentManager/reminders/mine'] = { code: 0, msg: '', result: MINE }
    answers['reagentManager/reminders/mine/update'] = { code: 1, msg: '服务器繁忙', result: null }
    const wrapper = await opened()
    await wrapper.find('.van-switch').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务器繁忙', 'long')
    // `MINE` has the digest on, so a refused update must leave it on and also end the loading
    // state.
    expect(wrapper.find('.van-switch').classes()).toContain('van-switch--on')
    expect(wrapper.find('.van-switch').classes()).not.toContain('van-switch--loading')
  })

  it("says so when the member's roles bring him no digest", async () => {
    // `digest` stays true here, so the missing switch follows from the emptied lists and not from
    // the flag.
    answers['reagentManager/reminders/mine'] = {
      code: 0,
      msg: '',
      result: { ...MINE, digestContents: [], alerts: [], recent: [] },
    }
    const applicant = await opened()
    expect(applicant.find('.van-switch').exists()).toBe(false)
    expect(applicant.text()).toContain('您的角色没有需要每日提醒的事项')
    expect(applicant.text()).toContain('暂无消息')
  })
})
