/*
 * Runs the roster import page against canned server answers, from choosing a file through the dry
 * run to the apply. Each test mounts the page, puts a file into the hidden path a user would take,
 * and then compares both what was sent and what is on screen. The apply depends on the dry run
 * before it: it repeats the same file and adds the digest that run returned.
 */
import type { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ImportReport } from '@reagent-trace/contract'
import RosterImportPage from '@/pages/RosterImportPage.vue'
import { fakeServer, mountPage, ok, refused, settle } from '@/testing/fakeServer'

/**
 * The heading is row 1, so the three people are rows 2 to 4, the numbers the report below uses.
 * The second phone number is malformed on purpose, to match the refused cell B3.
 */
const CSV = '姓名,手机号,学校角色\n张三,13800000001,学生\n李四,123,学生\n王五,13800000003,教师\n'

/**
 * The counts must agree with the rows: 1 added and 1 changed make the 2 that the import button
 * names, while the refused row is left out.
 */
const report = (applied: boolean): ImportReport => ({
  applied,
  rows: [
    { row: 2, fate: 'added', label: '张三 13800000001', reason: '', cell: '', changes: [] },
    { row: 3, fate: 'refused', label: '李四 123', reason: 'B3: 手机号格式不正确', cell: 'B3', changes: [] },
    { row: 4, fate: 'changed', label: '王五 13800000003', reason: '', cell: '', changes: ['学校角色'] },
  ],
  added: 1,
  changed: 1,
  unchanged: 0,
  refused: 1,
  dryRunDigest: 'digest-1',
})

async function choose(wrapper: ReturnType<typeof mount>, text: string, name = 'roster.csv'): Promise<void> {
  const input = wrapper.get('[data-test="import-file"]').element as HTMLInputElement
  const file = new File([text], name, { type: 'text/csv' })
  // A script cannot fill a file input with a plain array, so the property is redefined on the
  // element; configurable lets the same input be given another file later.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

const tableText = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-test="import-rows"] .el-table__body tr').map((tr) => tr.text())

describe('the roster import', () => {
  it('dry-runs the chosen file, names each row with its fate and the refused cell, then applies that run', async () => {
    const sent = fakeServer({
      'admin/roster/dryRun': () => ok(report(false)),
      'admin/roster/apply': () => ok(report(true)),
    })
    const wrapper = mountPage(RosterImportPage)
    await choose(wrapper, CSV)

    const dry = sent.find((s) => s.path === 'admin/roster/dryRun')!
    expect(dry.body).toEqual({
      fileName: 'roster.csv',
      content: Buffer.from(CSV).toString('base64'),
    })
    // Nothing is written by choosing a file.
    expect(sent.some((s) => s.path === 'admin/roster/apply')).toBe(false)
    expect(wrapper.text()).toContain('试导入（尚未写入）：新增 1、更新 1、不变 0、拒绝 1')
    const rows = tableText(wrapper)
    expect(rows).toHaveLength(3)
    expect(rows[1]).toMatch(/3.*拒绝.*李四 123.*B3.*B3: 手机号格式不正确/)
    expect(rows[2]).toMatch(/4.*更新.*王五.*学校角色/)

    // Only the refused rows, to mend the file by.
    const refusedFilter = wrapper.findAll('.el-radio-button').find((b) => b.text().startsWith('拒绝'))!
    await refusedFilter.get('input').setValue(true)
    await settle()
    expect(tableText(wrapper)).toEqual([expect.stringContaining('李四 123')])

    const apply = wrapper.findAll('button').find((b) => b.text() === '导入 2 行')!
    await apply.trigger('click')
    await settle()
    const applied = sent.find((s) => s.path === 'admin/roster/apply')!
    // The digest ties the apply to the run the administrator saw, and the file goes again in full.
    expect(applied.body).toEqual({ ...dry.body, digest: 'digest-1' })
    expect(wrapper.text()).toContain('已导入：新增 1、更新 1名成员，1 行被拒绝未导入')
    expect(wrapper.findAll('button').some((b) => b.text().startsWith('导入'))).toBe(false)
    wrapper.unmount()
  })

  it('keeps the dry run and the file when the apply is refused, and offers nothing to apply when every row is refused', async () => {
    let dryRuns = 0
    const sent = fakeServer({
      'admin/roster/dryRun': () => {
        // The first run leaves 2 rows to import; the second refuses all 3, which must disable the
        // button.
        dryRuns += 1
        return ok(
          dryRuns === 1
            ? report(false)
            : { ...report(false), added: 0, changed: 0, refused: 3, dryRunDigest: 'd2' },
        )
      },
      'admin/roster/apply': () => refused('名单在试导入后有变动，请重新试导入'),
    })
    const wrapper = mountPage(RosterImportPage)
    await choose(wrapper, CSV)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '导入 2 行')!
      .trigger('click')
    await settle()
    // The refusal is a toast whose module loads on first use and which is drawn outside the
    // wrapper, hence the wait and the look at the whole body.
    await vi.waitFor(() => expect(document.body.textContent).toContain('名单在试导入后有变动，请重新试导入'))
    expect(tableText(wrapper)).toHaveLength(3)
    expect(wrapper.text()).toContain('roster.csv')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重新试导入')!
      .trigger('click')
    await settle()
    expect(sent.filter((s) => s.path === 'admin/roster/dryRun')).toHaveLength(2)
    const apply = wrapper.findAll('button').find((b) => b.text().startsWith('导入'))!
    expect(apply.attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  // The sample is 100 bytes in UTF-8, so 30,000 copies make 3,000,000 bytes, over the 2 MB limit,
  // though only 1,740,000 characters.
  it.each([
    ['roster.txt', CSV, 'roster.txt 不是 XLSX 或 CSV 文件'],
    ['big.csv', CSV.repeat(30_000), 'big.csv 超过 2 MB，请拆分后分批导入'],
  ])('refuses %s before sending it, saying why', async (name, text, message) => {
    const sent = fakeServer({ 'admin/roster/dryRun': () => ok(report(false)) })
    const wrapper = mountPage(RosterImportPage)
    await choose(wrapper, text, name)
    expect(sent).toEqual([])
    expect(wrapper.get('[role="alert"]').text()).toBe(message)
    wrapper.unmount()
  })
})
