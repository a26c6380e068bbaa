/*
 * Checks that a hazard tag gets the ordinary class only when its whole text names an ordinary
 * chemical.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HazardTags from './HazardTags.vue'

describe('hazard tags', () => {
  it('draws an ordinary chemical in the neutral colour and every hazard class in red', () => {
    // The last tag contains "常规化学品" but also a hazard class, so a substring match would wrongly
    // make it ordinary.
    const wrapper = mount(HazardTags, {
      props: { tags: ['常规', '常规化学品', '易制毒', '常规化学品;易制爆'] },
    })
    expect(
      wrapper.findAll('.hazard-tags__tag').map((t) => [t.text(), t.classes('hazard-tags__tag--ordinary')]),
    ).toEqual([
      ['常规', true],
      ['常规化学品', true],
      ['易制毒', false],
      ['常规化学品;易制爆', false],
    ])
  })
})
