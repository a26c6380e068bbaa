import { startStack, newMember, signInToHome } from './harness.ts'
import { member } from './members.ts'
const stack = await startStack()
try {
  const { page } = await newMember(stack.browser, stack.baseUrl)
  await signInToHome(page, member('赵强').mobile)
  const boxes = await page.evaluate(() => [...document.querySelectorAll('.van-tabbar-item, .van-tabbar-item__text, .van-tabbar-item__icon, .shell__bar')].map(e => { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); return [e.className, r.top, r.bottom, r.height, cs.lineHeight, cs.fontSize, cs.paddingTop, cs.paddingBottom, cs.boxSizing] }))
  console.log(JSON.stringify(boxes.slice(0, 5), null, 0))
  await page.screenshot({ path: '/tmp/i14-home.png' })
} finally { await stack.close() }
