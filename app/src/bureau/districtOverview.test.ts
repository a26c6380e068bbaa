/*
 * Mounts the district overview over a faked answer and reads the groups, rows and notices it
 * draws. The answer has to be set before open(), because the screen asks for its schools as it
 * mounts. The signed-in member is set afresh before each test, and the mounted screens and the
 * replaced fetch are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFetch, setFetch } from '@/common/request'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import { answerByName, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useMemoryStore } from '@/testing/screen'
import DistrictOverview from './districtOverview.vue'

const { toast } = fakeMessages()

const tiles = (kinds: number, out: number) => ({
  kinds: { name: '在库试剂种类', num: kinds },
  out: { name: '领用中试剂瓶数', num: out },
})

/**
 * Settles once after mounting: a prepared answer is drawn by the time this returns, while one held
 * back leaves the screen loading.
 */
async function open() {
  const mounted = mountScreen(DistrictOverview, { id: 'districtOverview', extras: { type: '区县总览' } })
  await settle()
  return mounted
}

beforeEach(() => {
  // toast is shared by the whole file, so its recorded calls are wiped before each test.
  vi.clearAllMocks()
  useMemoryStore({ userInfo: { sysMember: { id: 21 } }, sysRole: '6' })
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
})

describe('district overview', () => {
  it("lists each school with its warning counts, the warned ones in red, then its overview's tiles in order", async () => {
    const calls: Call[] = answerByName({
      bureauSchools: {
        code: 0,
        msg: '',
        result: {
          district: { id: 1, fname: '滨江区' },
          schools: [
            {
              id: 1,
              fname: '实验中学',
              tiles: tiles(16, 2),
              warnings: { timeout: 1, expire: 3, outOfStock: 4 },
            },
            {
              id: 4,
              fname: '城南中学',
              tiles: tiles(4, 0),
              warnings: { timeout: 0, expire: 0, outOfStock: 1 },
            },
          ],
        },
      },
    })
    const { wrapper } = await open()
    // The raw text shows that the member's id is all that is sent; the role in the store is not.
    expect(calls.map((c) => c.raw)).toEqual(['{"memberId":21}'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('区县总览')
    expect(wrapper.find('.district__name').text()).toBe('滨江区')
    const groups = wrapper.findAll('.van-cell-group__title').map((t) => t.text())
    expect(groups).toEqual(['实验中学', '城南中学'])
    const second = wrapper.findAll('.van-cell-group--inset')[1]
    const rows = second
      .findAll('.van-cell')
      .map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()])
    // The three warnings come first, zeros included, and the school's own tiles follow in the
    // order they were sent.
    expect(rows).toEqual([
      ['超期未还', '0'],
      ['保质临期', '0'],
      ['库存临界', '1'],
      ['在库试剂种类', '4'],
      ['领用中试剂瓶数', '0'],
    ])
    // Red marks a warning above 0. The 4 kinds in stock are not a warning and stay plain.
    expect(second.findAll('.van-cell').map((c) => c.classes('district__warn'))).toEqual([
      false,
      false,
      true,
      false,
      false,
    ])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('says so when the district has no school yet', async () => {
    answerByName({
      bureauSchools: { code: 0, msg: '', result: { district: { id: 1, fname: '滨江区' }, schools: [] } },
    })
    const { wrapper } = await open()
    expect(wrapper.find('.van-empty__description').text()).toBe('本区县暂无学校')
  })

  it('shows the loading line until the answer comes, and a refusal as its message with no empty state', async () => {
    // The fetch puts its own resolve function here, so the test decides when the answer arrives.
    let answer: (v: Response) => void = () => {}
    setFetch(() => new Promise<Response>((resolve) => (answer = resolve)))
    const { wrapper } = await open()
    expect(wrapper.find('.screen-bar__loading').exists()).toBe(true)
    answer(Response.json({ code: 1, msg: '只有教育局成员可以查看区县总览', result: null }))
    await settle()
    expect(wrapper.find('.screen-bar__loading').exists()).toBe(false)
    expect(toast).toHaveBeenCalledWith('只有教育局成员可以查看区县总览', 'long')
    // A refusal says nothing about how many schools there are, so the line for an empty district
    // must not appear.
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })
})
