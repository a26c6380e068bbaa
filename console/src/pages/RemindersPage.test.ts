/*
 * Follows the reminders page through one long session: reading the outbox, opening a message's
 * tries, loading more, filtering by state and saving the digest hour. The steps build on each
 * other, since the row counts and request positions depend on what was loaded before. `message`
 * builds the rows, and the fake picks its answer from the cursor and state in the body.
 */
import { describe, expect, it } from 'vitest'
import type { ReminderMessage } from '@reagent-trace/contract'
import RemindersPage from './RemindersPage.vue'
import { fakeServer, mountPage, ok, settle } from '@/testing/fakeServer'

/**
 * Odd ids go by SMS, even ones by robot. A waiting message has no tries and 0 attempts, any other
 * state one of each.
 */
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
    // The outbox handler looks at the cursor first, then at the state. `next: 2` offers another
    // page, `next: null` ends the list.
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
    // The `next` of the first answer comes back as `before`.
    expect(asks()[1]).toEqual({ limit: 50, before: 2 })
    // The expanded row adds a detail row to the table body; the class and child selectors leave it
    // out, so 2 rows plus 1 make 3.
    expect(outbox().findAll('.el-table__body > tbody > tr.el-table__row')).toHaveLength(3)
    expect(wrapper.findAll('button').some((b) => b.text() === '加载更多')).toBe(false)

    await wrapper.get('[aria-label="状态"]').trigger('click')
    await settle()
    // Picks the retrying state; select options render outside the page's element by default, hence
    // the document.
    const failedOption = [...document.querySelectorAll('.el-select-dropdown__item')].find(
      (o) => o.textContent === '重试中',
    ) as HTMLElement
    failedOption.click()
    await settle()
    // No `before` here: a new filter starts from the top and replaces the three rows.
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
