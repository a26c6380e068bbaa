// Writes the pictograms' SVG files from their paths: `npm run ghs:svg -w server`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pictogramSvg } from './pictograms.js'
import { PICTOGRAMS } from './statements.js'

export const SVG_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../contract/ghs')

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(SVG_DIR, { recursive: true })
  for (const p of PICTOGRAMS) fs.writeFileSync(path.join(SVG_DIR, `${p}.svg`), pictogramSvg(p))
}
