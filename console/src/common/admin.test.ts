import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'

const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return files(full)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [full] : []
  })

// The contract's index carries the schema library; the console's chunks take the schema-free
// modules (paths, limits, codes …) and only types from the index.
it('takes nothing but types from the contract’s index', () => {
  const src = path.resolve(__dirname, '..')
  const offenders = files(src).filter((f) =>
    [...readFileSync(f, 'utf8').matchAll(/^import (type )?[^']*?from '([^']+)'/gm)].some(
      ([, type, from]) => !type && from === '@reagent-trace/contract',
    ),
  )
  expect(offenders.map((f) => path.relative(src, f))).toEqual([])
})
