/*
 * Checks how the counted field counts, when it marks the count as over the limit, and which kinds
 * of field show a count at all. A small host component holds the text in a ref and feeds each
 * update back as the model value, so typing makes the full round trip a screen would give it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import CountedField from './CountedField.vue'

/**
 * The outer arrow is the host's setup and the inner one its render function; reading `value.value`
 * in the render draws the field again after each update. Passing `props` replaces the textarea
 * default rather than adding to it.
 */
function field(text: string, limit: number, props: Record<string, unknown> = { type: 'textarea' }) {
  const value = ref(text)
  const host = defineComponent(
    () => () =>
      h(CountedField, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: string) => (value.value = v),
        limit,
        ...props,
      }),
  )
  return { wrapper: mount(host), value }
}

describe('a field the server limits', () => {
  it.each([
    ['', '0/500', false],
    ['数量与实验不符', '7/500', false],
    // Characters as the server counts them: a sign outside the basic plane is one.
    ['试剂😀', '3/500', false],
    ['长'.repeat(500), '500/500', false],
    ['长'.repeat(501), '501/500', true],
  ])('counts %j as %s', (text, shown, over) => {
    const { wrapper } = field(text, 500)
    const count = wrapper.find('.counted-field__count')
    expect(count.text()).toBe(shown)
    expect(count.classes('counted-field__count--over')).toBe(over)
  })

  it('keeps a pasted text longer than the limit whole, for the member to shorten', async () => {
    const { wrapper, value } = field('', 500)
    // Eight characters repeated 75 times make 600, hence "600/500" below. A `maxlength` attribute
    // would let the browser cut the paste, so its absence is checked too.
    const pasted = '数量与实验不符，'.repeat(75)
    await wrapper.find('textarea').setValue(pasted)
    expect(value.value).toBe(pasted)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(pasted)
    expect(wrapper.find('textarea').attributes('maxlength')).toBeUndefined()
    expect(wrapper.find('.counted-field__count').text()).toBe('600/500')
  })

  it.each([
    ['a text', { type: 'text' }, true],
    ['a text without its count', { type: 'text', count: false }, false],
    ['a number', { type: 'tel', count: false }, false],
    ['a password', { type: 'password' }, false],
    ['a password asked to count', { type: 'password', count: true }, false],
  ])('shows the count on %s: %s', (_, props, shown) => {
    // "secret-1" has 8 characters, so a shown count reads "8/64". A password never shows one, even
    // with `count: true`.
    const { wrapper } = field('secret-1', 64, props)
    expect(wrapper.find('.counted-field__count').exists()).toBe(shown)
    expect(wrapper.text().includes('8/64')).toBe(shown)
  })
})
