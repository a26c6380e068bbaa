/*
 * Tests the catalogue dialog in its two uses: entering a new chemical, and reading an entry the
 * school does not own. The first test goes through a local check, a corrected number and a server
 * refusal in turn, comparing the typed form with the body sent. The helpers search the document
 * itself for the open dialog and act on its plain elements.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AdminChemical, AdminOptions } from '@reagent-trace/contract'
import CataloguePage from './CataloguePage.vue'
import { fakeServer, mountPage, ok, refused, settle } from '@/testing/fakeServer'

const OPTIONS = {
  school: { id: 1, fname: '第一中学' },
  schoolRoles: [],
  sysRoles: [],
  teams: [],
  warehouses: [],
  activityKinds: [],
  hazardClasses: ['易制毒', '腐蚀品'],
} satisfies AdminOptions

const shipped: AdminChemical = {
  id: 1,
  chemName: '硫酸',
  aliases: [],
  chemCas: '7664-93-9',
  mtype: '液体',
  pure: 'AR',
  hazards: ['腐蚀品'],
  shelfLifeMonths: 36,
  packages: [{ specName: 500, unit: 'mL' }],
  ownedBySchool: false,
}

/**
 * Dialogs that are closed can remain in the document under a hidden parent, so the first one whose
 * parent is displayed is taken.
 */
function dialog(): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find(
    (d) => d.parentElement?.style.display !== 'none',
  )!
}
/**
 * Setting the value alone tells Vue nothing; the input event is what updates the model.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value
  input.dispatchEvent(new Event('input'))
}
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

describe('the catalogue', () => {
  it('checks the CAS number before sending, and keeps the dialog as typed when the server refuses', async () => {
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/catalogue': (b) =>
        ok({ total: 1, page: Number(b.page), pageSize: Number(b.pageSize), rows: [shipped] }),
      'admin/catalogue/save': () => refused('目录中已有该 CAS 号的化学品'),
    })
    const wrapper = mountPage(CataloguePage)
    await settle()
    button(wrapper.element as HTMLElement, '新增化学品')!.click()
    await settle()
    const form = dialog()
    const name = form.querySelector<HTMLInputElement>('input.el-input__inner')!
    const cas = form.querySelector<HTMLInputElement>('input[placeholder="如 7664-93-9"]')!
    type(name, ' 丙三醇 ')
    type(cas, '56-81-4')
    await settle()
    button(form, '保存')!.click()
    await settle()
    // The check digit is the weighted sum from the right modulo 10: for 56-81 that is 1×1 + 8×2 +
    // 6×3 + 5×4 = 55, giving 5, so the 4 typed here fails.
    expect(form.querySelector('[role="alert"]')?.textContent).toContain('CAS 号格式或校验位不正确')
    expect(sent.some((s) => s.path === 'admin/catalogue/save')).toBe(false)

    type(cas, '56-81-5')
    // The choice is emitted straight from the dialog's second select, without opening its list of
    // options.
    wrapper
      .findComponent({ name: 'ElDialog' })
      .findAllComponents({ name: 'ElSelect' })[1]
      .vm.$emit('update:modelValue', ['易制毒'])
    await settle()
    button(form, '保存')!.click()
    await settle()
    // The name is sent trimmed, while the fields left untouched go with the values a new draft
    // starts from.
    expect(sent.filter((s) => s.path === 'admin/catalogue/save').map((s) => s.body)).toEqual([
      {
        chemName: '丙三醇',
        aliases: [],
        chemCas: '56-81-5',
        mtype: '液体',
        pure: '',
        hazards: ['易制毒'],
        shelfLifeMonths: 36,
        packages: [{ specName: 500, unit: 'mL' }],
      },
    ])
    await vi.waitFor(() =>
      expect(form.querySelector('[role="alert"]')?.textContent).toContain('目录中已有该 CAS 号的化学品'),
    )
    // The spaces are still there: trimming applies to the request and not to the form.
    expect(name.value).toBe(' 丙三醇 ')
    wrapper.unmount()
  })

  it('shows a shipped entry to read, with nothing to save', async () => {
    fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/catalogue': (b) =>
        ok({ total: 1, page: Number(b.page), pageSize: Number(b.pageSize), rows: [shipped] }),
    })
    const wrapper = mountPage(CataloguePage)
    await settle()
    const row = wrapper.find('.el-table__body tr')
    expect(row.text()).toContain('硫酸')
    await row
      .findAll('button')
      .find((b) => b.text() === '查看')!
      .trigger('click')
    await settle()
    const form = dialog()
    expect(form.getAttribute('aria-label')).toBe('化学品（系统目录，不可修改）')
    expect(button(form, '保存')).toBeUndefined()
    // The entry has ownedBySchool false, so its fields are locked as well as the save button left
    // out.
    expect([...form.querySelectorAll<HTMLInputElement>('input.el-input__inner')][0].disabled).toBe(true)
    wrapper.unmount()
  })
})
