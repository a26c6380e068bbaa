/*
 * Signs one demo member in and prints layout measurements of the login fields, the tab bar texts
 * and the claim form's labels, with a screenshot of each screen. It asserts nothing: the numbers
 * go to the console as viewport pixels. The stack is closed in the finally block, so a step that
 * throws still releases it.
 */
import { startStack, newMember, signInToHome, openMenuEntry } from './harness.ts'
import { member } from './members.ts'
const stack = await startStack()
try {
  const { page } = await newMember(stack.browser, stack.baseUrl)
  await page.screenshot({ path: '/tmp/i14-signin.png' })
  const m = await page.evaluate(() => [...document.querySelectorAll('.login__field')].map(f => { const r = f.getBoundingClientRect(); const i = f.querySelector('input')!.getBoundingClientRect(); const after = getComputedStyle(f, '::after'); return { field: [r.left, r.right], input: [i.left, i.right], afterLeft: after.left, afterRight: after.right } }))
  console.log(JSON.stringify(m))
  await signInToHome(page, member('李明').mobile)
  const tab = await page.evaluate(() => [...document.querySelectorAll('.van-tabbar-item__text')].map(e => e.getBoundingClientRect().bottom))
  console.log('tab bottoms', tab)
  await page.screenshot({ path: '/tmp/i14-home.png' })
  const form = await openMenuEntry(page, '试剂申领', 'claimReagent')
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/i14-claim.png' })
  // The last number is the right edge of the inner text element, or of the label box when it has
  // none.
  const labels = await page.evaluate(() => [...document.querySelectorAll('[data-window="claimReagent"] .van-field__label')].map(e => { const r = e.getBoundingClientRect(); const t = e.querySelector('label, span') ?? e; return [e.textContent, r.left, r.right, (t as HTMLElement).getBoundingClientRect().right] }))
  console.log(JSON.stringify(labels))
} finally { await stack.close() }
