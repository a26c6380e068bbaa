/*
 * Signs demo members in on a real page and checks which role is in force after sign-in, after a
 * switch, after home is rebuilt and after another member signs in. The measure is the triple that
 * roleKeys builds: stored sysRole, stored schoolRoleId and the menu blocks visible on home, so a
 * switch that changes the storage but not the screen, or the reverse, fails. Scenarios run
 * concurrently, each under its own asMember label, and share only the stack and constant tables.
 * Switching goes through openRoleList, which needs home in front.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import {
  asMember,
  localKeys,
  pressBack,
  signInScreen,
  signInToHome,
  useStack,
  tapTab,
  windowLayer,
} from '../harness.ts'
import { demoMembers, member, type Block } from '../members.ts'

const stack = useStack()

/**
 * Order counts here: the list read from the screen is compared with deepEqual, so the same roles
 * in another order fail.
 */
const roleNames: Record<Block, string[]> = {
  claimant: ['申领人', '同行人'],
  peer: ['申领人', '同行人'],
  auditor: ['审批人', '申领人'],
  stockman: ['库管员', '申领人'],
  Supervisor: ['监管人'],
}

/**
 * Returns a list rather than one name, so two menus visible at once show up as a mismatch. It
 * reads the page at once without waiting; a caller that has just changed window must wait for a
 * block first.
 */
async function shownBlocks(page: Page): Promise<string[]> {
  const blocks = windowLayer(page, 'home').locator('[data-block]:visible')
  return blocks.evaluateAll((els) => els.map((el) => el.getAttribute('data-block') ?? ''))
}

function roleRows(page: Page) {
  return page.locator('.van-popover:visible').locator('[role="menuitem"], button')
}

/**
 * Leaves the list open for switchRole to click in. Waiting for the first row is needed because
 * allInnerTexts does not wait and would give an empty list.
 */
async function openRoleList(page: Page): Promise<string[]> {
  await windowLayer(page, 'home').getByRole('button', { name: '切换角色' }).click()
  const rows = roleRows(page)
  await rows.first().waitFor()
  return (await rows.allInnerTexts()).map((t) => t.trim())
}

async function switchRole(page: Page, fname: string): Promise<void> {
  await openRoleList(page)
  // The pattern spans the whole label, since a plain string would also match a longer label
  // containing it.
  await roleRows(page)
    .filter({ hasText: new RegExp(`^\\s*${fname}\\s*$`) })
    .click()
  // Without this wait a following openRoleList could read the rows of the list that is still
  // closing.
  await page.locator('.van-popover:visible').waitFor({ state: 'hidden' })
}

async function roleKeys(page: Page) {
  const { sysRole, schoolRoleId } = await localKeys(page)
  return { sysRole, schoolRoleId, blocks: await shownBlocks(page) }
}

describe('starting role of each demo member', { concurrency: true }, () => {
  for (const m of demoMembers) {
    it(`${m.realName} starts as sysRole ${m.start.sysRole} with the ${m.start.block} menu`, async () => {
      await asMember(stack, `start-${m.realName}`, async ({ page }) => {
        await signInToHome(page, m.mobile)
        assert.deepEqual(await roleKeys(page), {
          sysRole: m.start.sysRole,
          schoolRoleId: m.start.schoolRoleId,
          blocks: [m.start.block],
        })
        await windowLayer(page, 'home').getByText(m.realName).first().waitFor()
        // A missing userInfo parses to null, so the next line fails as a plain mismatch instead of
        // a parse error.
        const record = JSON.parse((await localKeys(page)).userInfo ?? 'null')
        assert.equal(record?.sysMember?.realName, m.realName)
        // This member holds three roles, more than the table gives for any block.
        const expectedRoles =
          m.realName === '吴静' ? ['审批人', '申领人', '同行人'] : roleNames[m.start.block]
        assert.deepEqual(await openRoleList(page), expectedRoles)
      })
    })
  }
})

describe('role switch', { concurrency: true }, () => {
  it('teacher-and-student stores the student school role for peer and applicant, 3 for approver', async () => {
    await asMember(stack, 'switch-wujing', async ({ page }) => {
      const wu = member('吴静')
      await signInToHome(page, wu.mobile)
      const loginName = JSON.parse((await localKeys(page)).userInfo ?? '{}').sysMember?.loginName

      await switchRole(page, '同行人')
      assert.deepEqual(await roleKeys(page), { sysRole: '2', schoolRoleId: '4', blocks: ['peer'] })
      // The stored loginName is compared only if the member record has one, as text, because the
      // record may hold a number.
      if (loginName !== undefined && loginName !== null) {
        assert.equal((await localKeys(page)).loginName, String(loginName))
      }

      await switchRole(page, '审批人')
      assert.deepEqual(await roleKeys(page), { sysRole: '3', schoolRoleId: '3', blocks: ['auditor'] })

      await switchRole(page, '申领人')
      assert.deepEqual(await roleKeys(page), { sysRole: '1', schoolRoleId: '4', blocks: ['claimant'] })

      // The home tab is created afresh and keeps the stored role.
      await tapTab(page, '公告')
      await windowLayer(page, 'notice').waitFor()
      await tapTab(page, '首页')
      await windowLayer(page, 'home').locator('[data-block]:visible').waitFor()
      assert.deepEqual(await roleKeys(page), { sysRole: '1', schoolRoleId: '4', blocks: ['claimant'] })
    })
  })

  it('a keeper switching to applicant keeps schoolRoleId "2"', async () => {
    await asMember(stack, 'switch-keeper', async ({ page }) => {
      await signInToHome(page, member('赵强').mobile)
      await switchRole(page, '申领人')
      assert.deepEqual(await roleKeys(page), { sysRole: '1', schoolRoleId: '2', blocks: ['claimant'] })
      await switchRole(page, '库管员')
      assert.deepEqual(await roleKeys(page), { sysRole: '5', schoolRoleId: '2', blocks: ['stockman'] })
    })
  })

  it('a stored role the next member also holds stays in force, with the stored school role', async () => {
    await asMember(stack, 'switch-next-member', async ({ page }) => {
      await signInToHome(page, member('吴静').mobile)
      await switchRole(page, '申领人')
      assert.deepEqual(await roleKeys(page), { sysRole: '1', schoolRoleId: '4', blocks: ['claimant'] })

      // Back on home brings the sign-in screen to the front; the keeper also holds role 1.
      await pressBack(page)
      await signInScreen(page).getByRole('button', { name: '登录', exact: true }).waitFor()
      // The member signs in again once the old home has finished sliding away.
      await windowLayer(page, 'home').locator('[data-block]:visible').first().waitFor({ state: 'detached' })
      await signInToHome(page, member('赵强').mobile)
      // The "4" is left from the previous member: the same keeper signing in first and then
      // switching to applicant has "2".
      assert.deepEqual(await roleKeys(page), { sysRole: '1', schoolRoleId: '4', blocks: ['claimant'] })
    })
  })
})
