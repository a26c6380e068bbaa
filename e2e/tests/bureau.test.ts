// The district's bureau member on the phone: he signs in to a home screen of his own role and
// reads the district's schools, nothing breaking on the way.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  asMember,
  localKeys,
  recordToasts,
  signInToHome,
  tapTab,
  toastsSeen,
  useStack,
  windowLayer,
} from '../harness.ts'

const stack = useStack()
const BUREAU = '13600000001'

describe('the bureau member', () => {
  it('starts in the bureau menu and opens the district overview with both schools and their warnings', async () => {
    await asMember(stack, 'bureau', async ({ page }) => {
      await signInToHome(page, BUREAU)
      await recordToasts(page)
      const { sysRole, schoolRoleId } = await localKeys(page)
      assert.deepEqual([sysRole, schoolRoleId], ['6', '5'])
      const home = windowLayer(page, 'home')
      await home.getByRole('button', { name: '区县总览' }).click()
      const screen = windowLayer(page, 'districtOverview')
      await screen.getByText('滨江区').waitFor()
      const titles = await screen.locator('.van-cell-group__title').allInnerTexts()
      assert.deepEqual(
        titles.map((t) => t.trim()),
        ['实验中学', '城南中学'],
      )
      const first = screen.locator('.van-cell-group--inset').first()
      assert.equal(
        (
          await first.locator('.van-cell', { hasText: '保质临期' }).locator('.van-cell__value').innerText()
        ).trim(),
        '3',
      )
      await page.goBack()
      // The notice tab answers too: no notice for him, which it says as it does for anyone.
      await tapTab(page, '公告')
      await tapTab(page, '首页')
      assert.deepEqual(
        (await toastsSeen(page)).filter((t) => !t.startsWith('loading:') && t !== '暂无数据'),
        [],
      )
    })
  })
})
