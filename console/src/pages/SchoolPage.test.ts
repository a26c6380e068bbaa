/*
 * Checks how the school page shows, edits and validates its two-person policy. `school` mounts the
 * page over a fake server holding one policy, which a save replaces. The tests then work on the
 * second form of the page and compare the bodies sent to the save path. A policy goes out whole,
 * so a control left alone must keep its loaded value.
 */
import { describe, expect, it } from 'vitest'
import type { SchoolPolicy } from '@reagent-trace/contract'
import SchoolPage from './SchoolPage.vue'
import { fakeServer, mountPage, ok, settle } from '@/testing/fakeServer'

const SETTINGS = { id: 1, fname: '第一中学', timeZone: 'Asia/Shanghai', expiryWarningDays: 30 }
const OFF: SchoolPolicy = {
  twoPerson: { toxic: false, explosive: false, precursor: false },
  toxicAllowed: true,
  returnBy: null,
}

function school(policy: SchoolPolicy = OFF) {
  let kept = policy
  const sent = fakeServer({
    'admin/school': () => ok(SETTINGS),
    'admin/options': () => ok({}),
    'admin/policy': () => ok(kept),
    'admin/policy/save': (b) => ok((kept = b as unknown as SchoolPolicy)),
  })
  return { sent, wrapper: mountPage(SchoolPage) }
}

const policyCard = () => document.querySelector('[aria-label="双人管控"]') as HTMLElement

describe('the school’s two-person controls', () => {
  it('shows the policy the server keeps and sends it back as a whole when a class is switched on', async () => {
    const { sent, wrapper } = school({
      ...OFF,
      twoPerson: { ...OFF.twoPerson, toxic: true },
      returnBy: '17:30',
    })
    await settle()
    const toxic = wrapper.get('[aria-label="剧毒品/毒害品双人管控"]')
    expect(toxic.attributes('aria-checked')).toBe('true')
    expect(wrapper.get('[aria-label="易制爆双人管控"]').attributes('aria-checked')).toBe('false')
    // The switches contain inputs with a role of their own; leaving those out finds the time
    // field.
    expect((policyCard().querySelector('input:not([role])') as HTMLInputElement).value).toBe('17:30')

    await wrapper.get('[aria-label="易制爆双人管控"]').trigger('click')
    await wrapper.get('[aria-label="允许持有剧毒品"]').trigger('click')
    const form = wrapper.findAll('form')[1]
    await form.trigger('submit')
    await settle()
    // Toxic was loaded as on and not clicked, so it stays true, and 17:30 goes back unchanged
    // beside the two switched values.
    expect(sent.filter((s) => s.path === 'admin/policy/save').map((s) => s.body)).toEqual([
      {
        twoPerson: { toxic: true, explosive: true, precursor: false },
        toxicAllowed: false,
        returnBy: '17:30',
      },
    ])
    wrapper.unmount()
  })

  it('refuses a return time that is no time of day in place, and an empty one means none', async () => {
    const { sent, wrapper } = school()
    await settle()
    const time = wrapper.findAll('form')[1].get('input[placeholder^="例如"]')
    const form = wrapper.findAll('form')[1]
    // Has the shape of a time, but hour 25 does not exist, so checking for digits alone would let
    // it through.
    await time.setValue('25:00')
    await form.trigger('submit')
    await settle()
    expect(policyCard().textContent).toContain('归还时间须为 HH:MM')
    expect(sent.some((s) => s.path === 'admin/policy/save')).toBe(false)

    await time.setValue(' ')
    await form.trigger('submit')
    await settle()
    // A single null: the space counts as no time, and the refused 25:00 was not sent.
    expect(sent.filter((s) => s.path === 'admin/policy/save').map((s) => s.body.returnBy)).toEqual([null])
    wrapper.unmount()
  })
})
