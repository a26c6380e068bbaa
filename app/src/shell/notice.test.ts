/*
 * Mounts the notice screen over a replaced fetch and checks the request it sends, the list it
 * shows and the message for an empty or refused answer. `answer` has to be called before
 * `mountNotice`, because the screen asks while it mounts. The requests collect in `sent`, which
 * the tests read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFetch } from '@/common/request'
import { writeText } from '@/common/keys'
import { memoryKeyValueBackend, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import Notice from './notice.vue'
import { fakeMessages } from '@/testing/screen'

const { toast } = fakeMessages()

let sent: { url: string; body: unknown }[]
/**
 * Gives the same envelope to each request and starts a new `sent` list, so the count covers only
 * what follows this call.
 */
function answer(envelope: object): void {
  sent = []
  setFetch(async (url, init) => {
    // The body is parsed back so that tests can tell a number from a text.
    sent.push({ url, body: JSON.parse(String(init.body)) })
    return new Response(JSON.stringify(envelope))
  })
}

async function mountNotice() {
  const screen = mountScreen(Notice, { id: 'notice', screen: 'notice', extras: { type: '公告' } })
  await flushPromises()
  return screen
}

beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  writeText('userInfo', JSON.stringify({ sysMember: { id: 5, realName: '赵强' } }))
  writeText('sysRole', '5')
  vi.clearAllMocks()
})
afterEach(() => {
  cleanupScreens()
  setFetch()
})

describe('notices', () => {
  it('asks with the double-slash path and the role as text, and lists each notice in order', async () => {
    const notices = ['第一条', '第二条', '第三条'].map((msg, i) => ({
      id: i,
      msg,
      applyId: 10 + i,
      status: 5,
    }))
    answer({ code: 0, msg: '', result: notices })
    const { wrapper } = await mountNotice()
    expect(sent[0].url).toMatch(/\/tarvo\/api\/reagentManager\/\/reagent\/public\/tips$/)
    // The member id travels as a number, but the role as the text '5', just as it is stored.
    expect(sent[0].body).toEqual({ memberid: 5, sysRoleId: '5' })
    const items = wrapper.findAll('.notice__item')
    expect(items.map((i) => i.find('.notice__msg').text())).toEqual(['第一条', '第二条', '第三条'])
    expect(items.every((i) => i.find('.notice__head').text() === '待确认')).toBe(true)
  })

  // A success with a null result is reported as no data, while a refusal shows the server's own
  // message.
  it.each([
    [{ code: 0, msg: '', result: null }, '暂无数据'],
    [{ code: 1, msg: '请先登录', result: null }, '请先登录'],
  ])('answer %j shows %s', async (envelope, text) => {
    answer(envelope)
    const { wrapper } = await mountNotice()
    expect(toast).toHaveBeenCalledWith(text, 'long')
    expect(wrapper.findAll('.notice__item')).toHaveLength(0)
  })

  it('reloads and asks again on refresh', async () => {
    answer({ code: 0, msg: '', result: [] })
    const { handle } = await mountNotice()
    const { runOperation } = await import('@/platform/windows')
    runOperation(handle, 'refresh')
    await flushPromises()
    // One request comes from mounting and one from the refresh; `answer` is not called in between,
    // so both are counted.
    expect(sent).toHaveLength(2)
  })
})
