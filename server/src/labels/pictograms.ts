// The nine GHS pictograms, drawn for this system on a 100 × 100 square: a red diamond frame on
// white and a black symbol. The PDF labels draw these paths; the SVG files under contract/ghs are
// written from them (`npm run ghs:svg -w server`) for the screens.
import type { Pictogram } from './statements.js'

/** A filled outline, or a line stroked `width` wide. Paths are SVG path data. */
export type Shape = { fill: string } | { stroke: string; width: number }
export interface Part {
  d: string
  shape: Shape
}

export const FRAME = 'M50 3 L97 50 L50 97 L3 50 Z'
export const FRAME_RED = '#e3000f'
const K = { fill: '#000' }
const W = { fill: '#fff' }
const line = (width: number) => ({ stroke: '#000', width })

export const PICTOGRAM_PARTS: Record<Pictogram, Part[]> = {
  // exploding bomb
  GHS01: [
    { d: 'M38 62 A10 10 0 1 0 58 62 A10 10 0 1 0 38 62 Z', shape: K },
    { d: 'M52 52 L57 44 L61 47 L56 55 Z', shape: K },
    { d: 'M48 40 L48 30 M60 38 L66 30 M68 50 L77 47 M30 50 L22 46 M36 38 L30 30', shape: line(3) },
    { d: 'M28 70 L20 72 M68 66 L77 69', shape: line(3) },
  ],
  // flame
  GHS02: [
    {
      d: 'M50 22 C58 34 66 40 64 56 C63 66 57 72 50 72 C42 72 36 66 36 57 C36 48 42 44 44 36 C47 42 48 46 50 50 C52 42 52 32 50 22 Z',
      shape: K,
    },
    { d: 'M32 77 L68 77', shape: line(4) },
  ],
  // flame over circle
  GHS03: [
    {
      d: 'M37 62 A13 13 0 1 0 63 62 A13 13 0 1 0 37 62 Z M44 62 A6 6 0 1 1 56 62 A6 6 0 1 1 44 62 Z',
      shape: K,
    },
    {
      d: 'M50 20 C56 28 60 34 58 44 C57 49 54 51 50 51 C46 51 42 48 42 43 C42 38 45 35 46 31 C48 35 49 37 50 40 C51 35 51 27 50 20 Z',
      shape: K,
    },
    { d: 'M32 79 L68 79', shape: line(4) },
  ],
  // gas cylinder
  GHS04: [
    { d: 'M30 64 L62 40 A6 6 0 0 1 70 48 L38 72 A6 6 0 0 1 30 64 Z', shape: K },
    { d: 'M66 38 L72 33 L76 38 L70 43 Z', shape: K },
  ],
  // corrosion: two tubes pouring onto a surface and a hand
  GHS05: [
    { d: 'M26 26 L40 22 L42 30 L28 34 Z M58 22 L72 26 L70 34 L56 30 Z', shape: K },
    { d: 'M30 38 L33 46 L27 46 Z M68 38 L71 46 L65 46 Z', shape: K },
    { d: 'M20 56 L42 56 L42 62 L20 62 Z', shape: K },
    { d: 'M58 56 C66 54 76 56 80 60 L80 66 L58 66 Z', shape: K },
    { d: 'M30 76 L70 76', shape: line(5) },
  ],
  // skull and crossbones
  GHS06: [
    { d: 'M36 42 A14 14 0 1 1 64 42 C64 50 60 52 58 54 L58 60 L42 60 L42 54 C40 52 36 50 36 42 Z', shape: K },
    { d: 'M40 40 A4 4 0 1 0 48 40 A4 4 0 1 0 40 40 Z M52 40 A4 4 0 1 0 60 40 A4 4 0 1 0 52 40 Z', shape: W },
    { d: 'M48 48 L50 44 L52 48 Z', shape: W },
    { d: 'M30 64 L70 80 M70 64 L30 80', shape: line(5) },
  ],
  // exclamation mark
  GHS07: [
    { d: 'M45 24 L55 24 L53 60 L47 60 Z', shape: K },
    { d: 'M44 70 A6 6 0 1 0 56 70 A6 6 0 1 0 44 70 Z', shape: K },
  ],
  // health hazard: a bust with a star on the chest
  GHS08: [
    { d: 'M41 30 A9 9 0 1 1 59 30 A9 9 0 1 1 41 30 Z', shape: K },
    { d: 'M30 78 C30 56 38 42 50 42 C62 42 70 56 70 78 Z', shape: K },
    {
      d: 'M50 50 L53 58 L61 58 L55 63 L57 71 L50 66 L43 71 L45 63 L39 58 L47 58 Z',
      shape: W,
    },
  ],
  // environment: a bare tree and a dead fish
  GHS09: [
    { d: 'M30 72 L30 36 M30 46 L22 38 M30 42 L38 32 M30 54 L38 48', shape: line(3.5) },
    { d: 'M22 76 L78 76', shape: line(3) },
    { d: 'M46 64 C54 56 66 56 72 64 C66 72 54 72 46 64 Z M72 64 L80 58 L80 70 Z', shape: K },
    { d: 'M52 62 L56 66 M56 62 L52 66', shape: { stroke: '#fff', width: 1.5 } },
  ],
}

/** The pictogram as an SVG document. */
export function pictogramSvg(p: Pictogram): string {
  const parts = PICTOGRAM_PARTS[p].map(({ d, shape }) =>
    'fill' in shape
      ? `  <path d="${d}" fill="${shape.fill}"/>`
      : `  <path d="${d}" fill="none" stroke="${shape.stroke}" stroke-width="${shape.width}" stroke-linecap="round"/>`,
  )
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">`,
    `  <title>${p}</title>`,
    `  <path d="${FRAME}" fill="#fff" stroke="${FRAME_RED}" stroke-width="6" stroke-linejoin="miter"/>`,
    ...parts,
    `</svg>`,
    '',
  ].join('\n')
}
