/*
 * Runs the three tabs of the labels page against a fake server: issuing and reprinting batches,
 * printing a stock-in's labels, and replacing a damaged label. `saveFile` is mocked to push into
 * `saved`, so a download is checked by its file name and nothing is written. Requests are checked
 * through `bodies`, which keeps those of one path in order. Refusals are expected as an alert in
 * the page, with no file saved for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type {
  AdminChemical,
  AdminOptions,
  LabelBatchRow,
  LabelFile,
  LabelStockinRow,
} from '@reagent-trace/contract'
import LabelsPage from './LabelsPage.vue'
import { fakeServer, mountPage, ok, refused, settle, type Sent } from '@/testing/fakeServer'

/**
 * `vi.mock` is hoisted above the imports, so the array its factory refers to is created through
 * `vi.hoisted` to exist by then.
 */
const saved = vi.hoisted(() => [] as { fileName: string }[])
vi.mock('@/common/files', () => ({ saveFile: (f: { fileName: string }) => saved.push(f) }))
// Emptied in place, because the mock keeps pushing into this same array; `void` makes the hook
// return nothing.
beforeEach(() => void (saved.length = 0))

const OPTIONS = {
  school: { id: 1, fname: '实验中学' },
  schoolRoles: [],
  sysRoles: [],
  teams: [],
  warehouses: [{ id: 3, fname: '化学楼一层危化品库' }],
  activityKinds: [],
  hazardClasses: [],
} satisfies AdminOptions

const chemical = (id: number, chemName: string, chemCas: string): AdminChemical => ({
  id,
  chemName,
  aliases: [],
  chemCas,
  mtype: '固体',
  pure: 'AR',
  hazards: [],
  shelfLifeMonths: 36,
  packages: [],
  ownedBySchool: false,
})
const sulphite = chemical(1, '无水亚硫酸钠', '7757-83-7')
const acid = chemical(2, '硫酸', '7664-93-9')
const pdf = (fileName: string): LabelFile => ({
  fileName,
  contentType: 'application/pdf',
  content: 'JVBERi0=',
})
const batchRow: LabelBatchRow = {
  batchId: 5,
  warehouse: { id: 3, fname: '化学楼一层危化品库' },
  count: 24,
  used: 2,
  chemical: null,
  issuedBy: { id: 9, fname: '许文华' },
  issuedAt: '2027-01-02T02:00:00.000Z',
  firstCode: 'QZ-202701-0001',
  lastCode: 'QZ-202701-0024',
}
const stockinRow = (stockinId: number, labels: number): LabelStockinRow => ({
  stockinId,
  warehouse: { id: 3, fname: '化学楼一层危化品库' },
  intowhAt: '2027-01-02T02:00:00.000Z',
  stockman: { id: 5, fname: '赵强' },
  status: 2,
  chemicals: ['乙酸乙酯'],
  labels,
})
/**
 * Answers the same rows for whatever page is asked, echoing the page and size from the body.
 */
const paged =
  <T>(rows: T[]) =>
  (b: Record<string, unknown>) =>
    ok({ total: rows.length, page: Number(b.page), pageSize: Number(b.pageSize), rows })
const button = (root: Element, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const bodies = (sent: Sent[], path: string) => sent.filter((s) => s.path === path).map((s) => s.body)

describe('the labels page', () => {
  it('issues a batch for a warehouse, downloads its PDF and lists it; an empty list says so', async () => {
    let issued: LabelBatchRow[] = []
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/catalogue': (b) => paged(b.query === '硫酸' ? [sulphite, acid] : [])(b),
      'admin/labels/batches': (b) => paged(issued)(b),
      'admin/labels/batch': () => {
        // From here on the list handler answers the new batch, so the row checked at the end
        // appears only if the page asks for its list again after issuing.
        issued = [batchRow]
        return ok({
          batchId: 5,
          codes: ['QZ-202701-0001', 'QZ-202701-0024'],
          file: pdf('标签-QZ-202701-0001.pdf'),
        })
      },
    })
    const wrapper = mountPage(LabelsPage)
    await settle()
    const root = wrapper.element as HTMLElement
    expect(wrapper.find('.el-table__empty-text').text()).toBe('还没有发放过标签码')

    // With no warehouse chosen the page must stop by itself: an alert and no request.
    button(root, '发放并打印')!.click()
    await settle()
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('请选择库房')
    expect(bodies(sent, 'admin/labels/batch')).toEqual([])

    const select = (cls: string) =>
      wrapper.findAllComponents({ name: 'ElSelect' }).find((s) => s.classes(cls))!
    select('labels__warehouse').vm.$emit('update:modelValue', 3)
    // The chemical typed in full is offered first, before the names that merely hold it.
    await (select('labels__chemical').props('remoteMethod') as (q: string) => Promise<void>)('硫酸')
    await settle()
    // The fake answers with the sulphite first, and its name also contains 硫酸, so the order
    // expected here is made by the page.
    expect(
      select('labels__chemical')
        .findAllComponents({ name: 'ElOption' })
        .map((o) => o.props('label')),
    ).toEqual(['硫酸（7664-93-9）', '无水亚硫酸钠（7757-83-7）'])
    select('labels__chemical').vm.$emit('update:modelValue', 2)
    await wrapper
      .findAll('.el-radio-button')
      .find((r) => r.text() === '热敏标签 50 × 30 mm')!
      .find('input')
      .setValue(true)
    await settle()
    button(root, '发放并打印')!.click()
    await settle()
    // The count of 24 was never entered, so it is the form's own default. Comparing the whole list
    // also shows that the earlier click without a warehouse sent nothing.
    expect(bodies(sent, 'admin/labels/batch')).toEqual([
      { warehouseId: 3, count: 24, format: 'thermal', catalogueId: 2 },
    ])
    expect(saved.map((f) => f.fileName)).toEqual(['标签-QZ-202701-0001.pdf'])
    expect(root.querySelector('[role="alert"]')).toBeNull()
    const row = wrapper.find('.el-table__body tr')
    expect(row.text()).toContain('QZ-202701-0001 至 QZ-202701-0024')
    // `batchRow` has `chemical: null` whatever was picked in the form, and such a batch is listed
    // as blank labels.
    expect(row.text()).toContain('空白标签')
    wrapper.unmount()
  })

  it('prints a batch again, a stock-in’s labels and a damaged label in the chosen stock', async () => {
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/catalogue': paged([]),
      'admin/labels/batches': paged([batchRow]),
      'admin/labels/batch/print': () => ok(pdf('标签-批次5.pdf')),
      'admin/labels/stockins': paged([stockinRow(12, 2), stockinRow(11, 0)]),
      'admin/labels/stockin': () => ok(pdf('入库标签-12.pdf')),
      'admin/labels/reprint': (b) =>
        b.qrcode === 'QZ-202701-0001'
          ? ok(pdf('补打标签-QZ-202701-0001.pdf'))
          : refused('本校没有贴这个标签码的试剂瓶'),
    })
    const wrapper = mountPage(LabelsPage)
    await settle()
    const root = wrapper.element as HTMLElement
    button(root, '重新打印')!.click()
    await settle()
    // The stock choice was not touched in this test, so `a4` is the default.
    expect(bodies(sent, 'admin/labels/batch/print')).toEqual([{ batchId: 5, format: 'a4' }])

    // The stock-ins are asked for once their tab opens.
    expect(bodies(sent, 'admin/labels/stockins')).toEqual([])
    await wrapper
      .findAll('.el-tabs__item')
      .find((t) => t.text() === '入库标签')!
      .trigger('click')
    await settle()
    // The batch table has rows of its own, so the search is limited to the second pane. Stock-in
    // 12 has 2 labels and 11 has none, hence `[false, true]`.
    const rows = wrapper.findAll('.el-tab-pane')[1].findAll('.el-table__body tr')
    expect(rows.map((r) => r.text().includes('没有标签'))).toEqual([false, true])
    await rows[0]
      .findAll('button')
      .find((b) => b.text() === '打印标签')!
      .trigger('click')
    await settle()
    expect(bodies(sent, 'admin/labels/stockin')).toEqual([{ stockinId: 12, format: 'a4' }])

    await wrapper
      .findAll('.el-tabs__item')
      .find((t) => t.text() === '补打标签')!
      .trigger('click')
    await settle()
    const input = root.querySelector<HTMLInputElement>('input[placeholder="标签损坏的试剂瓶的标签码"]')!
    const pane = input.closest('.el-tab-pane')!
    // Blank input gets the page's own message, which the fake never answers with; the unknown code
    // gets the server's refusal.
    for (const [typed, alert] of [
      ['  ', '请输入或扫描试剂瓶的标签码'],
      ['QZ-OTHER-1', '本校没有贴这个标签码的试剂瓶'],
    ]) {
      input.value = typed
      input.dispatchEvent(new Event('input'))
      await settle()
      button(pane, '补打')!.click()
      await settle()
      expect(pane.querySelector('[role="alert"]')?.textContent).toContain(alert)
    }
    // A refused code stays in the field for correction.
    expect(input.value).toBe('QZ-OTHER-1')
    input.value = ' QZ-202701-0001 '
    input.dispatchEvent(new Event('input'))
    await settle()
    button(pane, '补打')!.click()
    await settle()
    // The refused code was sent before this one, so only the last request is compared; the spaces
    // around the code are gone.
    expect(bodies(sent, 'admin/labels/reprint').at(-1)).toEqual({ qrcode: 'QZ-202701-0001', format: 'a4' })
    // Three files for three successful prints, in order; the refused reprint saved none.
    expect(saved.map((f) => f.fileName)).toEqual([
      '标签-批次5.pdf',
      '入库标签-12.pdf',
      '补打标签-QZ-202701-0001.pdf',
    ])
    expect(pane.querySelector('[role="alert"]')).toBeNull()
    wrapper.unmount()
  })
})
