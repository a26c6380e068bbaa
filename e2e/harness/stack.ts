// A test file's server and browser, and one browser context per member.
import { after, before } from 'node:test'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { member } from '../members.ts'
import { launchBrowser, phoneContext, schoolTime } from './browser.ts'
import { startServer, type RunningServer } from './server.ts'
import { signInToHome } from './signIn.ts'
import { recordToasts } from './toasts.ts'
import { signInScreen } from './windows.ts'

export interface Stack {
  server: RunningServer
  browser: Browser
  baseUrl: string
  close(): Promise<void>
}

/** Server and browser together; `close` always takes both down, whatever failed before. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const server = await startServer(env)
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (error) {
    await server.stop()
    throw error
  }
  const close = async () => {
    const results = await Promise.allSettled([browser.close(), server.stop()])
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
  return { server, browser, baseUrl: server.baseUrl, close }
}

/**
 * The file's server and browser: started before its tests (then `ready` runs, say to sign members
 * in) and taken down after them. The returned object is filled in when they are up.
 */
export function useStack(ready?: (stack: Stack) => Promise<void>): Stack {
  const stack = {} as Stack
  before(async () => {
    Object.assign(stack, await startStack())
    await ready?.(stack)
  })
  after(async () => {
    await stack.close?.()
  })
  return stack
}

/** One phone per member, in China time, each signed in to the home screen (and recording toasts). */
export async function signedInPhones(
  stack: Stack,
  names: readonly string[],
  options: { recordToasts?: boolean } = {},
): Promise<Page[]> {
  return Promise.all(
    names.map(async (name) => {
      const { page } = await newMember(stack.browser, stack.baseUrl, schoolTime)
      await signInToHome(page, member(name).mobile)
      if (options.recordToasts) await recordToasts(page)
      return page
    }),
  )
}

export interface Member {
  context: BrowserContext
  page: Page
}

/**
 * A fresh phone-sized context with its page, not yet navigated (for listeners set before load).
 * `options` adds to or overrides the phone's settings (a time zone, for instance).
 */
export async function newMemberContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Member> {
  const context = await browser.newContext({ ...phoneContext, ...options })
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  return { context, page }
}

/** A fresh member: own context (own storage and cookies) with the client opened at baseUrl. */
export async function newMember(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<Member> {
  const member = await newMemberContext(browser, options)
  await member.page.goto(baseUrl)
  await signInScreen(member.page).getByPlaceholder('请输入手机号').waitFor()
  return member
}
