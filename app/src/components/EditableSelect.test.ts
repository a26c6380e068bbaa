/*
 * Checks what the select's list shows when opened by focus, by the arrow or by typing, with
 * entries and without. The `select` helper mounts it in a host that keeps the typed text, and its
 * `list` reads the rows afresh at each call. The difference that matters throughout is between no
 * entries at all, which is explained in a row, and a filter that matches none, which closes the
 * list.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import type { Choice } from '@/common/format'
import EditableSelect from './EditableSelect.vue'

const TEAMS: Choice[] = [
  { value: 3, text: '有机合成组' },
  { value: 4, text: '分析组' },
]

function select(entries: Choice[], emptyText?: string) {
  const text = ref('')
  const host = defineComponent(
    () => () =>
      h(EditableSelect, {
        label: '团队：',
        entries,
        emptyText,
        modelValue: text.value,
        'onUpdate:modelValue': (v: string) => (text.value = v),
      }),
  )
  const wrapper = mount(host)
  // Null means the list is not drawn at all; an array holds its rows' texts, including the row
  // that explains an empty list.
  const list = () => {
    const ul = wrapper.find('.editable-select__list')
    if (!ul.exists()) return null
    return ul.findAll('li').map((li) => li.text())
  }
  return { wrapper, input: wrapper.find('input'), list }
}

describe('the opened list', () => {
  it.each([
    ['says why it is empty', [], '暂无可选的同行人', ['暂无可选的同行人']],
    ['has a plain word for an empty list', [], undefined, ['暂无可选项']],
    ['shows every entry', TEAMS, '暂无可选的同行人', ['有机合成组', '分析组']],
  ])('%s', async (_case, entries, emptyText, shown) => {
    const s = select(entries, emptyText)
    await s.input.trigger('focus')
    expect(s.list()).toEqual(shown)
    // The explaining row is an `li` without the entry class, so an empty list has one row and yet
    // 0 entries to pick.
    expect(s.wrapper.findAll('.editable-select__entry')).toHaveLength(entries.length)
  })

  it('puts away a list that typing matched to nothing; focus and the arrow show every entry again', async () => {
    const s = select(TEAMS)
    await s.input.setValue('分析')
    expect(s.list()).toEqual(['分析组'])
    await s.input.setValue('物理')
    expect(s.list()).toBeNull()
    await s.wrapper.find('.van-field__right-icon').trigger('click')
    expect(s.list()).toEqual(['有机合成组', '分析组'])
    // Typing closes the list again and leaves "物理" in the field; the next focus must still offer
    // both entries instead of filtering by that leftover text.
    await s.input.setValue('物理')
    await s.input.trigger('blur')
    await s.input.trigger('focus')
    expect(s.list()).toEqual(['有机合成组', '分析组'])
  })

  it('keeps saying why while the member types into a list with nothing to pick', async () => {
    const s = select([], '暂无可选的同行人')
    await s.input.setValue('王')
    expect(s.list()).toEqual(['暂无可选的同行人'])
  })
})
