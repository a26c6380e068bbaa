/*
 * Mounts the hazard-data page against a fake server and checks both what it renders and the bodies
 * it sends. Handlers go in before mounting, since the page asks for its list as it mounts, and
 * `settle` follows an action so that answers and renders are through before the next check. The
 * request array from `fakeServer` keeps filling during a test, so later checks count or index into
 * it. The dialog is looked up in the document, the table through the wrapper.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChemicalHazard } from '@reagent-trace/contract'
import HazardPage from './HazardPage.vue'
import { fakeServer, mountPage, ok, refused, settle, type Sent } from '@/testing/fakeServer'

const acid: ChemicalHazard = {
  catalogueId: 7,
  chemName: '硫酸',
  chemCas: '7664-93-9',
  pictograms: ['GHS05'],
  signalWord: '危险',
  hazardStatements: [
    { code: 'H290', text: '可能腐蚀金属' },
    { code: 'H314', text: '造成严重皮肤灼伤和眼损伤' },
  ],
  precautionaryStatements: [{ code: 'P280', text: '戴防护手套/穿防护服/戴防护眼罩/戴防护面具。' }],
  unNumber: 'UN1830',
  confirmedBy: null,
  confirmedAt: null,
}
const confirmed: ChemicalHazard = {
  ...acid,
  catalogueId: 8,
  chemName: '盐酸',
  chemCas: '7647-01-0',
  confirmedBy: { id: 9, fname: '许文华' },
  confirmedAt: '2027-01-02T02:00:00.000Z',
}

/**
 * Echoes the requested page and size but does not slice: `total` is just the number of rows given.
 */
const page = (rows: ChemicalHazard[]) => (b: Record<string, unknown>) =>
  ok({ total: rows.length, page: Number(b.page), pageSize: Number(b.pageSize), rows })
const button = (root: Element, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
/**
 * A closed dialog can stay in the document under a parent with `display: none`, so visibility
 * decides. With none open the result is undefined despite the `!`, which the last test relies on.
 */
function dialog(): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find(
    (d) => d.parentElement?.style.display !== 'none',
  )!
}
const lists = (sent: Sent[]) => sent.filter((s) => s.path === 'admin/catalogue/hazards').map((s) => s.body)
const icons = (root: Element) => [...root.querySelectorAll('img')].map((i) => i.dataset.code)

describe('the hazard-data page', () => {
  it('lists each chemical with its pictograms and confirmation, and filters the unconfirmed on the server', async () => {
    const sent = fakeServer({
      'admin/catalogue/hazards': (b) => page(b.unconfirmed ? [acid] : [acid, confirmed])(b),
    })
    const wrapper = mountPage(HazardPage)
    await settle()
    const rows = wrapper.findAll('.el-table__body tr')
    expect(rows.map((r) => r.text().includes('未确认'))).toEqual([true, false])
    expect(rows[1].text()).toContain('许文华')
    expect(icons(rows[0].element)).toEqual(['GHS05'])
    expect(rows[0].find('img').attributes()).toMatchObject({
      alt: '腐蚀性',
      src: expect.stringMatching(/GHS05\.svg/),
    })

    await wrapper.find('.el-checkbox input').setValue(true)
    await settle()
    expect(lists(sent).at(-1)).toEqual({ page: 1, pageSize: 20, unconfirmed: true })
    expect(wrapper.findAll('.el-table__body tr')).toHaveLength(1)
    wrapper.unmount()
  })

  it('shows the empty state of a school that confirmed everything', async () => {
    fakeServer({ 'admin/catalogue/hazards': page([]) })
    const wrapper = mountPage(HazardPage)
    await settle()
    await wrapper.find('.el-checkbox input').setValue(true)
    await settle()
    expect(wrapper.find('.el-table__empty-text').text()).toBe('所有化学品的危险性数据均已确认')
    wrapper.unmount()
  })

  it('edits with the pictograms following the chosen statements, keeps a refusal in the dialog, then confirms', async () => {
    // Save answers are used up in order: the first save is refused whatever it holds, the second
    // accepted.
    const answers = [refused('UN 编号应为 UN 加四位数字，或留空'), ok(confirmed)]
    const sent = fakeServer({
      'admin/catalogue/hazards': page([acid]),
      'admin/catalogue/hazard/save': () => answers.shift()!,
    })
    const wrapper = mountPage(HazardPage)
    await settle()
    await wrapper
      .findAll('.el-table__body tr')[0]
      .findAll('button')
      .find((b) => b.text() === '编辑')!
      .trigger('click')
    await settle()
    const form = dialog()
    expect(icons(form)).toEqual(['GHS05'])
    const selects = wrapper.findComponent({ name: 'ElDialog' }).findAllComponents({ name: 'ElSelect' })
    // Toxic by mouth adds the skull, which leaves no room for the exclamation mark of H319.
    selects[0].vm.$emit('update:modelValue', ['H290', 'H314', 'H301', 'H319'])
    await settle()
    expect(icons(form)).toEqual(['GHS05', 'GHS06'])
    button(form, '按危险性说明补全防范说明')!.click()
    await settle()
    const un = form.querySelector<HTMLInputElement>('input[placeholder^="如 UN1830"]')!
    // Setting `value` from script fires no event, so the `input` event has to be dispatched for
    // the model to follow. The body must carry the trimmed upper-case UN18, while the field keeps
    // the text as typed.
    un.value = ' un18'
    un.dispatchEvent(new Event('input'))
    await settle()
    button(form, '保存并确认')!.click()
    await settle()
    const [first] = sent.filter((s) => s.path === 'admin/catalogue/hazard/save').map((s) => s.body)
    expect(first).toMatchObject({
      catalogueId: 7,
      signalWord: '危险',
      hCodes: ['H290', 'H314', 'H301', 'H319'],
      unNumber: 'UN18',
      confirm: true,
    })
    // P280 was already on the record; the others must come from the completion button. Order and
    // further codes are left open.
    expect(first.pCodes).toEqual(expect.arrayContaining(['P280', 'P301+P310', 'P234', 'P501']))
    await vi.waitFor(() =>
      expect(form.querySelector('[role="alert"]')?.textContent).toContain(
        'UN 编号应为 UN 加四位数字，或留空',
      ),
    )
    expect(un.value).toBe(' un18')

    un.value = 'UN1830'
    un.dispatchEvent(new Event('input'))
    await settle()
    // Counted just before the second save, so the check below proves that an accepted save reloads
    // the list exactly once.
    const listed = lists(sent).length
    button(form, '保存并确认')!.click()
    await settle()
    expect(dialog()).toBeUndefined()
    expect(lists(sent).length).toBe(listed + 1)
    wrapper.unmount()
  })
})
