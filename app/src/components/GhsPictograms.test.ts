/*
 * Checks which pictograms and signal word are drawn from a chemical's record, whose fields may be
 * absent or hold bad values. The `drawn` helper reduces a mounted component to three facts, so
 * each case in the table compares one small object. The last test looks at the image files and
 * their size.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GhsPictograms from './GhsPictograms.vue'

/**
 * `names` keeps the order of drawing, and `word` is null when its element is missing, as distinct
 * from an empty text.
 */
const drawn = (props: InstanceType<typeof GhsPictograms>['$props']) => {
  const w = mount(GhsPictograms, { props })
  return {
    shown: w.find('.ghs-pictograms').exists(),
    names: w.findAll('.ghs-pictograms__pictogram').map((i) => i.attributes('alt')),
    word: w.find('.ghs-pictograms__word').exists() ? w.find('.ghs-pictograms__word').text() : null,
  }
}

describe('GHS pictograms', () => {
  // In the second case seven values leave one picture: codes match by exact case, values that are
  // not strings are dropped, and the second "GHS05" is a repeat. Its word stays null because
  // `withWord` is not given. "__proto__" and "toString" are names every plain object inherits, so
  // a bare lookup by code would find something for them.
  it.each([
    [
      'in the order the record names them, each named for a screen reader',
      { pictograms: ['GHS06', 'GHS02', 'GHS09'], signalWord: '危险', withWord: true },
      { shown: true, names: ['急性毒性', '易燃', '危害环境'], word: '危险' },
    ],
    [
      'an unknown or misspelt code is left out, a repeated one drawn once',
      { pictograms: ['GHS10', 'ghs05', 5, null, 'GHS05', { code: 'GHS01' }, 'GHS05'], signalWord: '警告' },
      { shown: true, names: ['腐蚀性'], word: null },
    ],
    [
      'nothing for an empty list',
      { pictograms: [], signalWord: '', withWord: true },
      { shown: false, names: [], word: null },
    ],
    ['nothing when the record has no such fields', {}, { shown: false, names: [], word: null }],
    [
      'only unknown codes draw nothing either',
      { pictograms: ['GHS00', '__proto__', 'toString'] },
      { shown: false, names: [], word: null },
    ],
    [
      'the signal word alone where there is no pictogram',
      { pictograms: [], signalWord: '警告', withWord: true },
      { shown: true, names: [], word: '警告' },
    ],
  ] as const)('%s', (_, props, expected) => {
    // The cast lets the malformed lists through the prop types, which would otherwise reject them
    // at compile time.
    expect(drawn(props as never)).toEqual(expected)
  })

  it('draws each pictogram from its own file, at the size asked for', () => {
    const w = mount(GhsPictograms, { props: { pictograms: ['GHS05', 'GHS07'], size: 48 } })
    const images = w.findAll('img')
    // `[^/]*` leaves room for a hash that the build may put in the file name, but keeps the match
    // within the last path segment.
    expect(images.map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/GHS05[^/]*\.svg$/),
      expect.stringMatching(/GHS07[^/]*\.svg$/),
    ])
    expect(images.map((i) => [i.attributes('width'), i.attributes('height')])).toEqual([
      ['48', '48'],
      ['48', '48'],
    ])
  })
})
