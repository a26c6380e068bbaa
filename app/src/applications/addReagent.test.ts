/*
 * Drives the reagent picker through its DOM, from typing a name to handing a line back to the
 * window that opened it. `stockServer` replaces fetch and collects the searches, `open` mounts the
 * picker over a stub opener, and the test then decides when and in which order the searches are
 * answered. The fake has to be in place before anything is typed, so `stockServer` comes first. An
 * answer is followed by `settle` before the rows are read, because the response is parsed and the
 * list redrawn asynchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { setFetch } from '@/common/request'
import { serverUrl } from '@/settings'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { StockEntry } from '@/applications/rules'
import AddReagent from './addReagent.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { toast } = fakeMessages()

/**
 * A search still in flight: `body` is what the picker sent and `answer` ends the wait. A refusal
 * passes null, a non-zero code and the message to show.
 */
interface Pending {
  body: { chemName: string }
  answer: (result: StockEntry[] | null, code?: number, msg?: string) => void
}

// Each search waits until the test answers it, so answers can arrive in any order.
function stockServer(): Pending[] {
  // Returned while still empty and filled by later searches, so `pending[n]` is the search sent
  // after n others and the length counts all searches so far.
  const pending: Pending[] = []
  setFetch((url, init) => {
    // A request to another address throws here, before it is added to `pending`.
    expect(url).toBe(serverUrl + 'reagentManager/referAtStock/chemName')
    return new Promise<Response>((resolve) => {
      pending.push({
        body: JSON.parse(init.body as string),
        // A refusal still travels as HTTP 200, with its code in the envelope. A promise settles
        // once, so answering the same search again has no effect.
        answer: (result, code = 0, msg = '') => resolve(new Response(JSON.stringify({ code, msg, result }))),
      })
    })
  })
  return pending
}

/**
 * The name holds both kinds of quote, which would break JSON or markup put together by hand.
 * `specName` is a bare number that the picker joins with `unit` to show 500mL.
 */
const ACID: StockEntry = {
  id: 41,
  chemName: '2\'-氯"乙酸',
  mtype: '液体',
  specName: 500,
  unit: 'mL',
  pure: 'AR 99%',
  chemCas: '79-11-8',
  remain: 12.5,
  degree: '毒害品;易制爆',
}

/**
 * `field`, `value` and `rows` look their elements up at each call, so they read the DOM as last
 * redrawn. `addReagent` stands for the opener's operation and receives the finished line as one
 * JSON string.
 */
function open() {
  const addReagent = vi.fn()
  const opener = openStubWindow('claimReagent', { operations: { addReagent } })
  // Attached, so that taps reach the listener on the document.
  const { wrapper, handle } = mountScreen(AddReagent, { id: 'addReagent', opener, attachTo: document.body })
  const field = (cls: string) => wrapper.find(`.pick__${cls} input`)
  const value = (cls: string) => (field(cls).element as HTMLInputElement).value
  const rows = () => wrapper.findAll('.pick__suggestion')
  return { wrapper, handle, addReagent, field, value, rows }
}

useScreenTest()

describe('search as you type', () => {
  it('sends one search per change and keeps only the answer to the latest text', async () => {
    const pending = stockServer()
    const s = open()
    // Only the DOM update is awaited between the texts, so finding three requests right afterwards
    // means that the picker sends each change without a delay.
    for (const text of ['氯', '氯乙', '氯乙酸']) await s.field('name').setValue(text)
    expect(pending.map((p) => p.body.chemName)).toEqual(['氯', '氯乙', '氯乙酸'])

    // The newest search is answered first. The two older ones then bring a different entry and a
    // refusal, and neither may touch the list or raise a toast.
    pending[2].answer([ACID])
    await settle()
    pending[0].answer([{ ...ACID, id: 1, chemName: '氯化钠' }])
    pending[1].answer(null, 1, '旧的失败')
    await settle()
    expect(s.rows().map((r) => r.find('.pick__suggestion-name').text())).toEqual([ACID.chemName])
    expect(s.rows()[0].find('.pick__suggestion-detail').text()).toBe('液体 500mL')
    expect(toast).not.toHaveBeenCalled()
  })

  it('empties the other fields on a new name, but keeps them when the name is erased', async () => {
    const pending = stockServer()
    const s = open()
    await s.field('name').setValue('氯')
    pending[0].answer([ACID])
    await settle()
    await s.rows()[0].trigger('click')
    // The quantity is not part of a stock entry, so it is typed to give the erasing and renaming
    // below something to keep or lose.
    await s.field('quantity').setValue('3')
    expect([s.value('cas'), s.value('spec'), s.value('remain'), s.value('degree')]).toEqual([
      '79-11-8',
      '500mL',
      '12.5mL',
      '毒害品;易制爆',
    ])

    // Erasing the name sends no search: `pending` still holds the one from before.
    await s.field('name').setValue('')
    expect(pending).toHaveLength(1)
    expect([s.value('cas'), s.value('purity'), s.value('quantity'), s.value('spec')]).toEqual([
      '79-11-8',
      'AR 99%',
      '3',
      '500mL',
    ])

    // The search for this text is never answered, so it is the typing itself that empties the
    // fields.
    await s.field('name').setValue('乙')
    expect(['cas', 'purity', 'quantity', 'spec', 'remain', 'degree'].map(s.value)).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ])
  })

  it('hides the list and shows the refusal when the search is refused', async () => {
    const pending = stockServer()
    const s = open()
    await s.field('name').setValue('氯')
    pending[0].answer(null, 3, '查询失败')
    await settle()
    expect(s.rows()).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith('查询失败', 'long')
  })
})

describe('adding the line', () => {
  it('hands the chosen entry back unchanged, quotes in its name included, and closes', async () => {
    const pending = stockServer()
    const s = open()
    await s.field('name').setValue('氯')
    pending[0].answer([ACID])
    await settle()
    await s.rows()[0].trigger('click')
    // Amounts are rounded to four decimals: 1.23456 is handed back as the number 1.2346.
    await s.field('quantity').setValue('1.23456')
    await s.wrapper.find('.pick__submit').trigger('click')

    expect(s.addReagent).toHaveBeenCalledTimes(1)
    const json = s.addReagent.mock.calls[0][0] as string
    // The stock entry's fields change names on the way: `chemName` becomes `name`, `chemCas`
    // becomes `casName`, `pure` becomes `harmContent` and `remain` becomes `capacitySpare`.
    expect(JSON.parse(json)).toEqual({
      id: 41,
      harmContent: 'AR 99%',
      unit: 'mL',
      mtype: '液体',
      name: '2\'-氯"乙酸',
      casName: '79-11-8',
      getUse: 1.2346,
      specName: 500,
      capacitySpare: 12.5,
      degree: '毒害品;易制爆',
    })
    // `toEqual` ignores the order of keys, so the place of `id` at the front needs a check of its
    // own.
    expect(Object.keys(JSON.parse(json))[0]).toBe('id')
    expect(s.handle.closed).toBe(true)
  })

  it('sends a typed name without the data of an entry chosen before it', async () => {
    const pending = stockServer()
    const s = open()
    await s.field('name').setValue('氯')
    pending[0].answer([ACID])
    await settle()
    await s.rows()[0].trigger('click')
    // Typing over the chosen name must drop the entry behind it. The line below then has no `id`,
    // `unit` or `mtype`, and its package and stock are null.
    await s.field('name').setValue('自配溶液')
    await s.field('cas').setValue('无')
    await s.field('purity').setValue('10%')
    await s.field('quantity').setValue('2')
    await s.wrapper.find('.pick__submit').trigger('click')

    expect(JSON.parse(s.addReagent.mock.calls[0][0] as string)).toEqual({
      name: '自配溶液',
      casName: '无',
      getUse: 2,
      specName: null,
      capacitySpare: null,
      degree: '',
    })
  })

  // The amount is judged after rounding: 0.00004 becomes 0 at four decimals and is refused like a
  // plain 0. The field keeps the text as typed.
  it.each(['0', '-3', '0.00004'])('refuses an amount of %s and keeps the picker open', async (amount) => {
    stockServer()
    const s = open()
    // The name has to be filled first, since a new name empties the other fields. `Object.entries`
    // keeps the order in which the keys are written.
    for (const [cls, text] of Object.entries({ name: '甲', cas: '1', purity: '1', quantity: amount })) {
      await s.field(cls).setValue(text)
    }
    await s.wrapper.find('.pick__submit').trigger('click')
    expect(toast).toHaveBeenCalledWith('申领量必须大于0', 'long')
    expect(s.addReagent).not.toHaveBeenCalled()
    expect(s.handle.closed).toBe(false)
    expect(s.value('quantity')).toBe(amount)
  })

  // Each case leaves one required field unfilled. The purity of two spaces shows that blank text
  // counts as empty.
  it.each([
    ['reagent', { cas: '1', purity: '1', quantity: '1' }],
    ['CAS', { name: '甲', purity: '1', quantity: '1' }],
    ['concentration', { name: '甲', cas: '1', purity: '  ', quantity: '1' }],
    ['quantity', { name: '甲', cas: '1', purity: '1' }],
  ])('refuses a line without %s', async (_missing, fields: Record<string, string>) => {
    stockServer()
    const s = open()
    for (const [cls, text] of Object.entries(fields)) await s.field(cls).setValue(text)
    await s.wrapper.find('.pick__submit').trigger('click')
    expect(toast).toHaveBeenCalledWith('必填项不允许为空', 'long')
    expect(s.addReagent).not.toHaveBeenCalled()
    expect(s.handle.closed).toBe(false)
  })
})

describe('putting the suggestion list away', () => {
  // Waits in real time. The 300 ms must outlast the delay between the name field's blur and the
  // hiding of the list.
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

  // Leaves one suggestion showing and search 0 answered, so the next search a test causes is
  // `pending[1]`.
  async function withList() {
    const pending = stockServer()
    const s = open()
    await s.field('name').setValue('氯')
    pending[0].answer([ACID])
    await settle()
    expect(s.rows()).toHaveLength(1)
    return { ...s, pending }
  }

  it.each([
    [
      'the name field loses the focus',
      async (s: ReturnType<typeof open>) => {
        await s.field('name').trigger('blur')
        await pause(300)
      },
    ],
    [
      'a tap lands outside it',
      async (s: ReturnType<typeof open>) => {
        await s.field('cas').trigger('pointerdown')
      },
    ],
    [
      'Escape is pressed',
      async (s: ReturnType<typeof open>) => {
        await s.field('name').trigger('keydown', { key: 'Escape' })
      },
    ],
  ])('closes when %s, keeps the fields, and opens again on the next keystroke', async (_how, dismiss) => {
    const s = await withList()
    await dismiss(s)
    expect(s.rows()).toHaveLength(0)
    expect(s.value('name')).toBe('氯')
    // Typing here must send no search, or `pending[1]` below would not be the one for the new
    // name.
    await s.field('cas').setValue('79-11-8')

    await s.field('name').setValue('氯乙')
    s.pending[1].answer([ACID])
    await settle()
    expect(s.rows()).toHaveLength(1)
  })

  it('still takes a suggestion tapped right after the name field lost the focus', async () => {
    const s = await withList()
    // The blur comes before the tap, so a list hidden at once would leave no row to click. The
    // pause afterwards checks that the list is gone once the delay has run out.
    await s.field('name').trigger('blur')
    await s.rows()[0].trigger('pointerdown')
    await s.rows()[0].trigger('click')
    expect(s.value('cas')).toBe('79-11-8')
    await pause(300)
    expect(s.rows()).toHaveLength(0)
  })

  it('is not brought back by an answer that arrives after it was put away', async () => {
    const pending = stockServer()
    const s = open()
    await s.field('name').setValue('氯')
    // The list is dismissed while the search is still out. Its answer does belong to the latest
    // text, so comparing texts alone would not keep the list shut.
    await s.field('name').trigger('blur')
    await pause(300)
    pending[0].answer([ACID])
    await settle()
    expect(s.rows()).toHaveLength(0)
  })
})
