// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'

/**
 * Resolves to the folder that holds `app`, with a trailing slash, which `root + file` below
 * depends on.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/** How many refusals of the rule `script` (and `template`, in a .vue file) gets in `file`. */
async function refused(file: string, script: string, template = '<div />'): Promise<number> {
  const source = file.endsWith('.vue')
    ? `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  ${template}\n</template>\n`
    : `${script}\nexport {}\n`
  // The text is linted from memory, so `file` need not exist; its path decides which part of the
  // ESLint config applies.
  const [result] = await eslint.lintText(source, { filePath: root + file })
  // The pattern is anchored only at its end, so the rule counts under a plugin prefix too. A
  // message without a rule, such as a parse error, has a null id and is not counted.
  return result.messages.filter((m) => /no-restricted-syntax$/.test(m.ruleId ?? '')).length
}

const declared =
  'declare const answer: { code: number }\ndeclare const screen: any\ndeclare const unit: any\n'

describe('one request shape in screens', () => {
  it.each([
    ['an answer code compared', 'if (answer.code !== 0) console.log(1)'],
    ['a code on the right', 'if (0 === answer.code) console.log(1)'],
    ['a request by hand', 'screen.call(1, {}, () => {})'],
    ['a unit message beside the screen', "unit.error('x')"],
    ['a unit window beside the screen', "unit.openWindow('x')"],
  ])('refuses %s in a converted screen', async (_, line) => {
    expect(await refused('app/src/components/Fixture.vue', declared + line)).toBe(1)
  })

  it('refuses it in the template too', async () => {
    expect(
      await refused('app/src/components/Fixture.vue', declared, `<a @click="unit.openWindow('x')">x</a>`),
    ).toBe(1)
  })

  // The first case is the very comparison refused above, so the path alone makes the difference;
  // the second reads the code without comparing it.
  it.each([
    ['a module beside the screens', 'app/src/components/fixture.ts', 'if (answer.code !== 0) console.log(1)'],
    ['a code that is only shown', 'app/src/components/Fixture.vue', 'console.log(String(answer.code))'],
  ])('lets %s be', async (_, file, line) => {
    expect(await refused(file, declared + line)).toBe(0)
  })
})
