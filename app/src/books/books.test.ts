/*
 * Mounts the four books screens one at a time against a faked server and checks what they send,
 * show and hand to the downloads. Each test first sets the replies with answerByName, whose
 * returned list records the requests, then mounts a screen and calls settle() so that the first
 * answers are drawn before anything is read. The same pause follows the actions that ask the
 * server again. The faked downloads and messages are shared by all the tests here, so what one
 * leaves in them can still be there for the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/platform/windows/testing'
import { answerByName, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import Books from './books.vue'
import Filings from './filings.vue'
import Disposal from './disposal.vue'
import BookContainers from './bookContainers.vue'
import { quickPeriods } from './rules'

/**
 * vi.mock is lifted above the imports. vi.hoisted lifts this array with it, so the mocked
 * functions can never meet it uninitialised.
 */
const saved = vi.hoisted(() => [] as { name: string; data: string; type: string }[])
const blobs = vi.hoisted(() => [] as { name: string; blob: Blob }[])
// The screens reach the downloads through this module, so replacing it turns each file handed over
// into an array entry that a test can compare.
vi.mock('@/common/download', () => ({
  downloadBase64: (name: string, data: string, type: string) => saved.push({ name, data, type }),
  downloadBlob: (name: string, blob: Blob) => blobs.push({ name, blob }),
}))

const messages = fakeMessages()
// These two values come back in the request bodies below, as memberId 7 and sysRoleId '4'.
useScreenTest({ userInfo: { sysMember: { id: 7 } }, sysRole: '4' })

/**
 * The fixed figures add up for a closing of 1170: 1820 + 0 - 500 + 380 - 30 - 500. The 120 used is
 * 500 issued less 380 returned, so it is not taken off again. mismatch is derived: closing 10
 * against stock 9 sets it, 1170 against 1170 does not.
 */
const row = (reagentId: number, chemName: string, closing: number, stock: number) => ({
  reagentId,
  chemName,
  cas: '7664-93-9',
  specName: 500,
  unit: 'mL',
  degree: '易制毒',
  opening: 1820,
  stockedIn: 0,
  issued: 500,
  returned: 380,
  used: 120,
  writtenOff: 30,
  disposed: 500,
  closing,
  stock,
  mismatch: closing !== stock,
})

/**
 * mismatches is counted from the rows passed in, while total is given apart from them, so a page
 * can hold fewer rows than the book has. from and to are fixed and do not follow the period asked
 * for.
 */
const books = (rows: ReturnType<typeof row>[], total: number, page = 1) => ({
  code: 0,
  msg: '',
  result: {
    bookClass: 'all' as const,
    className: '全部化学品',
    from: '2026-12-01',
    to: '2026-12-31',
    rows,
    total,
    mismatches: rows.filter((r) => r.mismatch).length,
    page,
    pageSize: 20,
    head: 'ab'.repeat(32),
  },
})

/**
 * The state is what the caller says and is not worked out from dueAt. The filed fields stay null
 * even for 'filed'; a test that needs a reference or an attachment name spreads its own over the
 * result.
 */
const filing = (id: number, state: 'due' | 'overdue' | 'filed') => ({
  id,
  kind: 'stockin' as const,
  chemName: '硝酸钾',
  cas: '7757-79-1',
  hazard: '易制爆',
  amount: 1000,
  unit: 'g',
  openedAt: '2026-12-20T02:00:00.000Z',
  dueAt: '2026-12-25T02:00:00.000Z',
  state,
  filedAt: null,
  filedBy: null,
  reference: null,
  attachmentName: null,
})

describe('books', () => {
  it('shows the period’s figures, flags a mismatch, pages on, warns of an overdue filing and exports', async () => {
    // A reply is either a fixed value or a function of the request body. The ledger uses the
    // second form to answer page 2 with the third row.
    const calls: Call[] = answerByName({
      booksLedger: (body) =>
        body.page === 2
          ? books([row(3, '盐酸', 900, 900)], 3, 2)
          : books([row(1, '硫酸', 1170, 1170), row(2, '硝酸', 10, 9)], 3),
      filingsList: { code: 0, msg: '', result: [filing(1, 'overdue')] },
      // The format asked for is echoed in the file name, so 台账.pdf further down also proves that
      // the button sent 'pdf'.
      booksExport: (body) => ({
        code: 0,
        msg: '',
        result: {
          fileName: `台账.${body.format}`,
          mime: 'application/pdf',
          data: 'JVBERi0=',
          stamp: { head: 'ab'.repeat(32), place: 9, signedAt: null, signature: null },
        },
      }),
    })
    const { wrapper } = mountScreen(Books, { id: 'books', extras: {} })
    await settle()
    // The first quick period is this month up to today. It is worked out from the real clock, as
    // the screen's own default has to be.
    const month = quickPeriods(Date.now())[0]
    const ledgerCall = calls.find((c) => c.path.endsWith('books/ledger'))!
    expect(ledgerCall.body).toEqual({
      memberId: 7,
      sysRoleId: '4',
      bookClass: 'all',
      from: month.from,
      to: month.to,
      pageSize: 20,
      page: 1,
    })
    // One overdue filing is enough for the stronger wording that filingWarning gives.
    expect(wrapper.find('.books__filings-text').text()).toBe('有1项备案已逾期，请尽快向县级公安机关备案')
    const names = () => wrapper.findAll('.books__name').map((n) => n.text())
    expect(names()).toEqual(['硫酸', '硝酸'])
    expect(wrapper.findAll('.books__row--mismatch').map((r) => r.find('.books__name').text())).toEqual([
      '硝酸',
    ])
    expect(wrapper.find('.books__mismatch-note').text()).toContain('1种化学品期末结存与现有库存不符')
    // A row shows nine figures, so the first nine belong to 硫酸. They must keep the order of
    // figures(), from the opening balance to the present stock; the last two are equal because
    // this row has no mismatch.
    const first = wrapper.findAll('.books__figure').slice(0, 9)
    expect(first.map((f) => f.find('dd').text())).toEqual([
      '1820',
      '0',
      '500',
      '380',
      '120',
      '30',
      '500',
      '1170',
      '1170',
    ])

    await wrapper.find('.books__more').trigger('click')
    await settle()
    // The second page is added below the first instead of replacing it. With 3 rows shown of a
    // total of 3, the button for more has to go.
    expect(names()).toEqual(['硫酸', '硝酸', '盐酸'])
    expect(wrapper.find('.books__more').exists()).toBe(false)

    await wrapper.find('.books__export--pdf').trigger('click')
    await settle()
    expect(saved).toEqual([{ name: '台账.pdf', data: 'JVBERi0=', type: 'application/pdf' }])
    expect(messages.toast).toHaveBeenCalledWith('已导出 台账.pdf', 'long')

    // Another class asks again from its first page.
    await wrapper.findAll('.books__class')[2].trigger('click')
    await settle()
    // The last ledger request counts here, since pages 1 and 2 were asked for before it. Going on
    // from page 2 in the new class would skip its first rows.
    expect(calls.filter((c) => c.path.endsWith('books/ledger')).at(-1)!.body).toMatchObject({
      bookClass: 'explosive',
      page: 1,
    })
  })
})

describe('filings', () => {
  it('marks a filing done with its reference number and receipt, refusing it without either', async () => {
    const calls: Call[] = answerByName({
      filingsList: { code: 0, msg: '', result: [filing(4, 'due')] },
      filingsFile: { code: 0, msg: '', result: { ...filing(4, 'filed'), reference: 'GA-1' } },
    })
    const { wrapper } = mountScreen(Filings, { id: 'filings', extras: {} })
    await settle()
    expect(wrapper.find('.filings__state').text()).toBe('待备案')
    await wrapper.find('.filings__head').trigger('click')
    // The form is submitted three times: empty, with the number alone, and with both. The empty
    // one gets the message about the number, which shows that it is checked before the receipt.
    await wrapper.find('.filings__form').trigger('submit')
    expect(messages.toast).toHaveBeenCalledWith('请填写备案回执编号')
    await wrapper.find('.filings__form input').setValue('GA-1')
    await wrapper.find('.filings__form').trigger('submit')
    expect(messages.toast).toHaveBeenCalledWith('请上传备案回执照片或PDF')
    // Neither refused submission may reach the server.
    expect(calls.some((c) => c.path.endsWith('filings/file'))).toBe(false)

    const file = new File([new Uint8Array([37, 80, 68, 70])], '回执.pdf', { type: 'application/pdf' })
    const input = wrapper.find('input[type="file"]')
    // A script cannot fill a file input with a plain array, so an own property on the element
    // hides the built-in files.
    Object.defineProperty(input.element, 'files', { value: [file] })
    await input.trigger('change')
    // The chosen file is read asynchronously. Submitting before that is done would find no
    // receipt, hence a short real wait.
    await new Promise((r) => setTimeout(r, 20))
    await wrapper.find('.filings__form').trigger('submit')
    await settle()
    const sent = calls.find((c) => c.path.endsWith('filings/file'))!
    // The whole body is compared: the receipt travels inside the JSON as a data URL, with its file
    // name beside it.
    expect(sent.body).toEqual({
      memberId: 7,
      sysRoleId: '4',
      id: 4,
      reference: 'GA-1',
      attachmentName: '回执.pdf',
      attachment: 'data:application/pdf;base64,JVBERg==',
    })
    expect(messages.toast).toHaveBeenCalledWith('已标记为已备案', 'long')
  })
})

describe('a chemical’s containers', () => {
  it('names the second member of a step done by two', async () => {
    // second is spread in only when given, so a step done by one member has no such key at all.
    const move = (kind: string, member: string, second?: string) => ({
      at: '2026-12-20T02:00:00.000Z',
      kind,
      amount: 500,
      member,
      ...(second ? { second } : {}),
      remark: '',
    })
    answerByName({
      booksContainers: {
        code: 0,
        msg: '',
        result: [
          {
            qrcode: 'QZ-202612-0001',
            warehouse: '化学楼一层危化品库',
            capacity: 0,
            onShelf: false,
            movements: [move('入库', '赵强'), move('领用', '赵强', '孙丽')],
          },
        ],
      },
    })
    const { wrapper } = mountScreen(BookContainers, {
      id: 'bookContainers',
      extras: { dataId: '3', titleText: '硫酸', from: '2026-12-01', to: '2026-12-31' },
    })
    await settle()
    // The fourth cell of a movement's row holds who did it. A lone member stands there by name; a
    // second one follows after 、 and is marked （复核）.
    const who = wrapper.findAll('.book-containers__moves tr').map((r) => r.findAll('td')[3].text())
    expect(who).toEqual(['赵强', '赵强、孙丽（复核）'])
  })
})

describe('a filing’s receipt', () => {
  it('is fetched from the server and handed to the downloads under its own name; a refusal is said', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71])
    // Read each time the receipt is asked for, so the same mounted screen can get the file first
    // and a refusal later.
    let refuse = false
    const calls: Call[] = answerByName({
      filingsList: {
        code: 0,
        msg: '',
        result: [{ ...filing(4, 'filed'), reference: 'GA-1', attachmentName: '回执.png' }, filing(5, 'due')],
      },
      // A receipt arrives as raw bytes with headers, a refusal as the usual envelope with a
      // non-zero code. The screen has to tell the two apart.
      filingsReceipt: () =>
        refuse
          ? { code: 1, msg: '备案不存在', result: null }
          : new Response(bytes, {
              headers: {
                'content-type': 'image/png',
                'content-disposition': `attachment; filename="__.png"; filename*=UTF-8''${encodeURIComponent('回执.png')}`,
              },
            }),
    })
    const { wrapper } = mountScreen(Filings, { id: 'filings', extras: {} })
    await settle()
    // Only the filing made has a receipt to open.
    expect(wrapper.findAll('.filings__receipt')).toHaveLength(1)
    await wrapper.find('.filings__receipt').trigger('click')
    await vi.waitFor(() => expect(blobs).toHaveLength(1))
    expect(calls.find((c) => c.path.endsWith('filings/receipt'))!.body).toEqual({
      memberId: 7,
      sysRoleId: '4',
      id: 4,
    })
    // The header also carries the plain name __.png, so this fails if the download is saved under
    // that one.
    expect(blobs[0].name).toBe('回执.png')
    expect(blobs[0].blob.type).toBe('image/png')
    expect(new Uint8Array(await blobs[0].blob.arrayBuffer())).toEqual(bytes)

    refuse = true
    await wrapper.find('.filings__receipt').trigger('click')
    await vi.waitFor(() => expect(messages.toast).toHaveBeenCalledWith('备案不存在'))
    // The refusal is told as a message and must not be saved as a second file.
    expect(blobs).toHaveLength(1)
  })
})

describe('disposal', () => {
  it('finds the container by its code and disposes of what is left once the stockman confirms', async () => {
    const calls: Call[] = answerByName({
      breakageLookup: {
        code: 0,
        msg: '',
        result: {
          name: '乙醚',
          qr: 'QZ-202612-0019',
          specName: 500,
          unit: 'mL',
          margin: 350,
          applyNum: 150,
          loss: 0,
          ftype: 1,
        },
      },
      booksDispose: { code: 0, msg: '', result: null },
    })
    const { wrapper } = mountScreen(Disposal, { id: 'disposal', extras: {} })
    await settle()
    await wrapper.find('.disposal__code input').setValue(' QZ-202612-0019 ')
    await wrapper.find('.disposal__lookup').trigger('submit')
    await settle()
    // The code was typed with a space at either end and is sent without them.
    expect(calls.map((c) => c.body)).toEqual([{ qr: 'QZ-202612-0019' }])
    expect(wrapper.find('.disposal__found').text()).toContain('现有余量：350mL')

    await wrapper.find('.disposal__submit').trigger('click')
    expect(messages.toast).toHaveBeenCalledWith('请填写处置说明')
    await wrapper.find('.disposal__found input').setValue('变质')
    await wrapper.find('.disposal__submit').trigger('click')
    await settle()
    // The question was put, but no approval has been queued for it, so the lookup stays the only
    // request.
    expect(messages.confirm).toHaveBeenCalledWith(
      '确定将 QZ-202612-0019 余下的 350mL 送交处置？',
      expect.anything(),
    )
    expect(calls).toHaveLength(1)

    // Approves the next question only. The request that follows is therefore the second in the
    // list, calls[1].
    messages.confirm.mockResolvedValueOnce(true)
    await wrapper.find('.disposal__submit').trigger('click')
    await settle()
    expect(calls[1].body).toEqual({ memberId: 7, qr: 'QZ-202612-0019', reason: '变质' })
    expect(messages.toast).toHaveBeenCalledWith('已登记处置', 'long')
    // Once the disposal is recorded the container leaves the screen, so the same button cannot
    // send it again.
    expect(wrapper.find('.disposal__found').exists()).toBe(false)
  })
})
