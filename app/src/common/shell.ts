// What the tab shell draws of the window stack (its tabs are child windows), and the scanner's
// code strip, which lives outside the scanner's window and is closed when the tab changes.
export { default as ChildWindows } from '@/platform/windows/ChildWindows.vue'
export type { WindowHandle } from '@/platform/windows'
export { closeCodeEntry } from '@/platform/scanner/codeEntry'
