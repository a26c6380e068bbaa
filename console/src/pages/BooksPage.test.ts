/*
 * Exercises the books page as a signed-in administrator: the ledger and its export, the marking of
 * a filing as filed, and the opening of a receipt. The first two tests take their answers from a
 * fake server that records each request, so the acting member and role can be checked in the
 * bodies. The receipt test replaces the fetch itself, because that endpoint answers with a file
 * and not an envelope. Downloads are observed at the browser calls that saveBlob makes.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BookRow, Books, Filing } from '@reagent-trace/contract'
import BooksPage from './BooksPage.vue'
import { signedIn } from '@/common/session'
import { API_BASE } from '@reagent-trace/contract/paths'
import { setFetch } from '@/common/api'
import { fakeServer, mountPage, ok, refused, settle } from '@/testing/fakeServer'

/**
 * A mismatch shows as a stock of 1300 against a closing of 1400; otherwise both are 1400.
 */
const row = (chemName: string, mismatch: boolean): BookRow => ({
  reagentId: 1,
  chemName,
  cas: '7664-93-9',
  specName: 500,
  unit: 'mL',
  degree: '易制毒',
  opening: 1000,
  stockedIn: 500,
  issued: 200,
  returned: 150,
  used: 50,
  writtenOff: 0,
  disposed: 0,
  closing: 1400,
  stock: mismatch ? 1300 : 1400,
  mismatch,
})
/**
 * The class and dates are echoed from the request, so the answer fits whatever period the page
 * asks for. One of the two rows is a mismatch, in step with the count.
 */
const BOOKS = (b: Record<string, unknown>): Books => ({
  bookClass: b.bookClass as Books['bookClass'],
  className: '全部化学品',
  from: String(b.from),
  to: String(b.to),
  rows: [row('硫酸', true), row('盐酸', false)],
  total: 2,
  mismatches: 1,
  page: 1,
  pageSize: 50,
  head: 'abc',
})
const FILING: Filing = {
  id: 9,
  kind: 'plan',
  chemName: '乙醚',
  cas: '60-29-7',
  hazard: '易制毒（第二类）',
  amount: 500,
  unit: 'mL',
  openedAt: '2027-01-01T00:00:00.000Z',
  dueAt: '2027-01-03T00:00:00.000Z',
  state: 'overdue',
  filedAt: null,
  filedBy: null,
  reference: null,
  attachmentName: null,
}

/**
 * Signing in has to come before the page is mounted, since acting() reads the member from the
 * session and would send memberId 0 without one. Handlers passed in are spread last and so replace
 * the defaults of the same path.
 */
function books(handlers: Record<string, (b: Record<string, unknown>) => ReturnType<typeof ok>> = {}) {
  signedIn({ id: 21, realName: '许文华', mobile: '13800000009', school: '第一中学' })
  return fakeServer({
    'reagentManager/books/ledger': (b) => ok(BOOKS(b)),
    'reagentManager/filings/list': () => ok([FILING]),
    ...handlers,
  })
}

describe('the books page', () => {
  it('asks the books as the administrator, marks the row that does not agree with the shelf and exports', async () => {
    const sent = books({
      'reagentManager/books/export': () =>
        ok({ fileName: '台账.xlsx', mime: 'application/x', data: btoa('PK'), stamp: {} }),
    })
    // saveBlob calls both of these; the stubs stand in for the browser and let the test count the
    // downloads.
    URL.createObjectURL = vi.fn(() => 'blob:x')
    URL.revokeObjectURL = vi.fn()
    const wrapper = mountPage(BooksPage)
    await settle()
    const asked = sent.find((s) => s.path === 'reagentManager/books/ledger')!.body
    expect(asked).toMatchObject({ memberId: 21, sysRoleId: 7, bookClass: 'all', page: 1 })
    // Without a choice by the user the period starts on the first day of a month.
    expect(asked.from).toMatch(/^\d{4}-\d{2}-01$/)
    expect(wrapper.get('[data-test="books-mismatch"]').text()).toContain('1 种化学品的期末结存与当前库存不符')
    const rows = wrapper.findAll('[data-test="books"] .el-table__body tr')
    expect(rows.map((r) => r.classes('books__mismatch'))).toEqual([true, false])
    expect(rows[0].text()).toContain('不符')

    const xlsx = wrapper.findAll('button').find((b) => b.text() === '导出 XLSX')!
    await xlsx.trigger('click')
    await settle()
    expect(sent.find((s) => s.path === 'reagentManager/books/export')!.body).toMatchObject({
      memberId: 21,
      sysRoleId: 7,
      format: 'xlsx',
    })
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('marks a filing filed with its reference and receipt; a refusal stays in the dialog as typed', async () => {
    // The handler reads this variable at each request, so reassigning it later turns the same
    // endpoint from refusing to accepting.
    let answer = refused('回执编号已被使用')
    const sent = books({
      'reagentManager/filings/file': () => answer,
    })
    const wrapper = mountPage(BooksPage)
    await settle()
    const filings = wrapper.get('[data-test="filings"]')
    expect(filings.text()).toContain('已逾期')
    await filings
      .findAll('button')
      .find((b) => b.text() === '标记已备案')!
      .trigger('click')
    await settle()
    const save = document.querySelector('[data-test="filing-save"]') as HTMLButtonElement
    // Saved with no reference yet: the dialog names what is missing and sends nothing, which the
    // count of two requests for three clicks confirms further down.
    save.click()
    await settle()
    expect(document.querySelector('.el-dialog')!.textContent).toContain('请填写备案回执编号')

    const reference = document.querySelector('input[data-test="filing-reference"]') as HTMLInputElement
    reference.value = 'GA-7'
    reference.dispatchEvent(new Event('input'))
    const input = document.querySelector('[data-test="filing-file"]') as HTMLInputElement
    Object.defineProperty(input, 'files', {
      value: [new File(['%PDF-1.4'], '回执.pdf', { type: 'application/pdf' })],
    })
    input.dispatchEvent(new Event('change'))
    // Reading the chosen file is asynchronous, so it gets a moment to finish before the save that
    // must carry it.
    await new Promise((r) => setTimeout(r, 50))
    save.click()
    await settle()
    expect(document.querySelector('.el-dialog')!.textContent).toContain('回执编号已被使用')
    // The refusal must not clear what was typed, as the next save sends the same reference again.
    expect(reference.value).toBe('GA-7')

    answer = ok({ ...FILING, state: 'filed' })
    save.click()
    await settle()
    const filed = sent.filter((s) => s.path === 'reagentManager/filings/file').map((s) => s.body)
    expect(filed).toHaveLength(2)
    expect(filed[1]).toMatchObject({
      memberId: 21,
      sysRoleId: 7,
      id: 9,
      reference: 'GA-7',
      attachmentName: '回执.pdf',
    })
    // The receipt travels as a data URL with its media type in front, unlike the bare Base64 of
    // the roster import.
    expect(String(filed[1].attachment)).toMatch(/^data:application\/pdf;base64,/)
    // The list is asked again after the filing.
    expect(sent.filter((s) => s.path === 'reagentManager/filings/list')).toHaveLength(2)
    wrapper.unmount()
  })

  it('opens the receipt of a filing made as the file the server answers, or tells its refusal', async () => {
    signedIn({ id: 21, realName: '许文华', mobile: '13800000009', school: '第一中学' })
    const filed = {
      ...FILING,
      state: 'filed',
      reference: 'GA-7',
      attachmentName: '回执.pdf',
      filedBy: '许文华',
    }
    const json = (env: unknown) =>
      new Response(JSON.stringify(env), { headers: { 'content-type': 'application/json' } })
    let refuse = false
    const receipts: unknown[] = []
    // The receipt comes as the file itself, not in an envelope; a refusal is an envelope.
    setFetch(async (input, init) => {
      const path = input.replace(API_BASE, '')
      if (path === 'reagentManager/filings/list') return json(ok([filed]))
      // Any other path gets the books, enough for the ledger request the page makes.
      if (path !== 'reagentManager/filings/receipt') return json(ok(BOOKS({ bookClass: 'all' })))
      receipts.push(JSON.parse(String(init.body)))
      if (refuse) return json(refused('该备案没有回执'))
      // The header carries two names on purpose: attachmentName tries the UTF-8 form first, so the
      // file is saved as 回执.pdf and not r.pdf.
      return new Response('%PDF-1.4', {
        headers: {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="r.pdf"; filename*=UTF-8''${encodeURIComponent('回执.pdf')}`,
        },
      })
    })
    URL.createObjectURL = vi.fn(() => 'blob:x')
    URL.revokeObjectURL = vi.fn()
    const saved: string[] = []
    // saveBlob downloads by clicking a temporary link; the spy notes the name that link carries
    // and keeps the click from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    const wrapper = mountPage(BooksPage)
    await settle()
    const open = () =>
      wrapper
        .get('[data-test="filings"]')
        .findAll('button')
        .find((b) => b.text() === '查看回执')!
        .trigger('click')
    await open()
    await settle()
    expect(saved).toEqual(['回执.pdf'])
    expect(receipts).toEqual([{ memberId: 21, sysRoleId: 7, id: 9 }])
    refuse = true
    await open()
    // fetchFile recognises the refusal by its JSON content type, shows the message and returns
    // null, so openReceipt saves nothing and the list of saved names stays at one.
    await vi.waitFor(() => expect(document.body.textContent).toContain('该备案没有回执'))
    expect(saved).toHaveLength(1)
    vi.restoreAllMocks()
    wrapper.unmount()
  })
})
