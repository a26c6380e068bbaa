// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'

/**
 * Resolving '../..' against this file's URL gives the repository root with a trailing slash, so
 * `root + file` below needs no separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/**
 * Lints the text as if it stood at the given path, so the fixture files need not exist. Findings
 * of other rules, such as unused imports, are filtered out.
 */
async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: root + file })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the platform boundary', () => {
  // The last case reaches the platform by a relative path, so matching the '@/platform' alias
  // alone would not be enough.
  it.each([
    ['app/src/warehouse/fixture.ts', "import { toast } from '@/platform/messages'"],
    ['app/src/shell/fixture.ts', "import { goBack } from '@/platform/windows'"],
    ['app/src/components/fixture.ts', "import { kv } from '@/platform/storage'"],
    ['app/src/applications/fixture.ts', "import { useWindow } from '../platform/windows/context'"],
  ])('refuses %s importing the platform directly', async (file, source) => {
    expect(await restricted(file, source + '\nexport { }\n')).toHaveLength(1)
  })

  // The same platform imports pass from common, from the platform itself and from a test file.
  it.each([
    ['app/src/warehouse/fixture.ts', "import { useScreen } from '@/common/useScreen'"],
    ['app/src/common/fixture.ts', "import { toast } from '@/platform/messages'"],
    ['app/src/platform/fixture.ts', "import { kv } from '@/platform/storage'"],
    ['app/src/warehouse/fixture.test.ts', "import { mountScreen } from '@/platform/windows/testing'"],
  ])('lets %s import as it does', async (file, source) => {
    expect(await restricted(file, source + '\nexport { }\n')).toEqual([])
  })
})
