// Runs the built client against the reference server in Debian's Chromium: one server per test
// file on a fresh database, one browser, and one browser context per signed-in member. The
// pieces live in `./harness/`; tests import them from here.
export * from './harness/browser.ts'
export * from './harness/server.ts'
export * from './harness/stack.ts'
export * from './harness/windows.ts'
export * from './harness/signIn.ts'
export * from './harness/toasts.ts'
export * from './harness/dialogs.ts'
export * from './harness/shots.ts'
