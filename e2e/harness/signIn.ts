// Signing in on the start-up screen, and the keys a sign-in leaves in the page's storage.
import type { Page } from 'playwright-core'
import { seedPassword } from './server.ts'
import { visibleToastText } from './toasts.ts'
import { signInScreen, windowLayer } from './windows.ts'

/** Fills both fields and taps "登录"; the outcome is left to the caller. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const screen = signInScreen(page)
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

/** Signs in and waits for the home tab with its role's menu. */
export async function signInToHome(page: Page, mobile: string, password = seedPassword): Promise<void> {
  await signIn(page, mobile, password)
  try {
    await windowLayer(page, 'home').locator('[data-block]:visible').first().waitFor()
  } catch (error) {
    const toast = await visibleToastText(page)
    throw new Error(
      `sign-in as ${mobile} did not reach the home menu${toast ? ` (toast: "${toast}")` : ''}`,
      {
        cause: error,
      },
    )
  }
}

export const localKeyNames = ['sysRole', 'schoolRoleId', 'userInfo', 'loginName'] as const
export type LocalKeyName = (typeof localKeyNames)[number]

export async function localKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

export async function localKeys(page: Page): Promise<Record<LocalKeyName, string | null>> {
  return page.evaluate(
    (keys) =>
      Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])) as Record<
        LocalKeyName,
        string | null
      >,
    [...localKeyNames],
  )
}
