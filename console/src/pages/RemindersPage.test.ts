import { describe, expect, it } from 'vitest'
import type { ReminderMessage } from '@reagent-trace/contract'
import RemindersPage from './RemindersPage.vue'
import { fakeServer, mountPage, ok, refused, settle } from '@/testing/fakeServer'

const message = (id: number, state: ReminderMessage['state']): ReminderMessage => ({
  id,
  channel: id % 2 ? 'sms' : 'robot',
  recipient: id % 2 ? '赵强' : '群机器人',
  kind: 'digest',
  subject: '2027-01-02',
  title: `今日待办 ${id}`,
  text: '待发放 2 件',
  state,
  attempts: state === 'waiting' ? 0 : 1,
  createdAt: '2027-01-02T00:30:00.000Z',
  sentAt: null,
  nextAt: state === 'retrying' ? '2027-01-02T00:31:01.000Z' : null,
  tries:
    state === 'waiting'
      ? []
      : [{ at: '2027-01-02T00:30:01.000Z', ok: false, answer: 'robot answered HTTP 502' }],
})

describe('the reminders page', () => {
  it('lists the outbox with each message’s tries, filters by state, pages on and sets the digest hour', async () => {
    const sent = fakeServer({
      'reagentManager/reminders/school': () => ok({ hour: 7, robot: 'group robot' }),
      'reagentManager/reminders/school/update': (b) => ok({ hour: b.hour, robot: 'group robot' }),
      'reagentManager/reminders/outbox': (b) =>
        b.before
          ? ok({ messages: [message(1, 'sent')], next: null })
          : b.state
            ? ok({ messages: [message(3, 'retrying')], next: null })
            : ok({ messages: [message(3, 'retrying'), message(2, 'waiting')], next: 2 }),
    })
    const wrapper = mountPage(RemindersPage)
    await settle()
    const outbox = () => wrapper.get('[data-test="outbox"]')
    expect(outbox().text()).toContain('重试中')
    expect(outbox().text()).toContain('待发送')
    await outbox().get('.el-table__expand-icon').trigger('click')
    await settle()
    expect(outbox().text()).toContain('robot answered HTTP 502')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '加载更多')!
      .trigger('click')
    await settle()
    const asks = () => sent.filter((s) => s.path === 'reagentManager/reminders/outbox').map((s) => s.body)
    expect(asks()[1]).toEqual({ limit: 50, before: 2 })
    expect(outbox().findAll('.el-table__body > tbody > tr.el-table__row')).toHaveLength(3)
    expect(wrapper.findAll('button').some((b) => b.text() === '加载更多')).toBe(false)

    await wrapper.get('[aria-label="状态"]').trigger('click')
    await settle()
    const failedOption = [...document.querySelectorAll('.el-select-dropdown__item')].find(
      (o) => o.textContent === '重试中',
    ) as HTMLElement
    failedOption.click()
    await settle()
    expect(asks().at(-1)).toEqual({ limit: 50, state: 'retrying' })
    expect(outbox().findAll('.el-table__body > tbody > tr.el-table__row')).toHaveLength(1)

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await settle()
    expect(
      sent.filter((s) => s.path === 'reagentManager/reminders/school/update').map((s) => s.body),
    ).toEqual([{ hour: 7 }])
    wrapper.unmount()
  })
})

describe('the school’s group robot', () => {
  it('shows host and secret state only, sends a new address and secret once, and queues a test message', async () => {
    const saved = { format: 'dingtalk', host: 'oapi.example.cn', secretSet: true, fallback: '演示' }
    const sent = fakeServer({
      'reagentManager/reminders/school': () => ok({ hour: 7, robot: '演示' }),
      'reagentManager/reminders/outbox': () => ok({ messages: [], next: null }),
      'admin/reminders/robot': () => ok({ format: null, host: null, secretSet: false, fallback: '演示' }),
      'admin/reminders/robot/save': (b) =>
        String(b.url ?? '').startsWith('https://')
          ? ok(saved)
          : refused('Webhook 地址须为 https:// 开头的完整地址'),
      'admin/reminders/robot/test': () => ok({ id: 9 }),
    })
    const wrapper = mountPage(RemindersPage)
    await settle()
    const card = () => wrapper.get('[data-test="robot"]')
    expect(card().text()).toContain('使用服务器的群机器人：演示')
    const button = (text: string) =>
      card()
        .findAll('button')
        .find((b) => b.text() === text)!

    await card().get('[aria-label="群机器人类型"]').trigger('click')
    await settle()
    ;(
      [...document.querySelectorAll('.el-select-dropdown__item')].find(
        (o) => o.textContent === '钉钉',
      ) as HTMLElement
    ).click()
    await settle()
    await card()
      .get('input[aria-label="Webhook 地址"]')
      .setValue('http://oapi.example.cn/robot/send?access_token=T')
    await card().get('input[aria-label="加签密钥"]').setValue('SECabc')
    await button('保存机器人设置').trigger('click')
    await settle()
    expect(card().get('[role="alert"]').text()).toContain('https://')

    await card()
      .get('input[aria-label="Webhook 地址"]')
      .setValue('https://oapi.example.cn/robot/send?access_token=T')
    await button('保存机器人设置').trigger('click')
    await settle()
    const saves = sent.filter((s) => s.path === 'admin/reminders/robot/save').map((s) => s.body)
    expect(saves.at(-1)).toEqual({
      format: 'dingtalk',
      url: 'https://oapi.example.cn/robot/send?access_token=T',
      secret: 'SECabc',
    })
    expect(card().text()).toContain('钉钉（oapi.example.cn，已设置加签密钥）')
    // The fields are write-only: nothing of the saved values stays on the screen.
    expect((card().get('input[aria-label="Webhook 地址"]').element as HTMLInputElement).value).toBe('')
    expect((card().get('input[aria-label="加签密钥"]').element as HTMLInputElement).value).toBe('')

    await button('发送测试消息').trigger('click')
    await settle()
    expect(sent.some((s) => s.path === 'admin/reminders/robot/test')).toBe(true)
    wrapper.unmount()
  })
})
