// The window stack: open, find, show, hide, close and reload windows, run operations in them,
// send them events, and the back action.
export {
  allWindows,
  closeWindow,
  currentWindow,
  defaultBack,
  findWindow,
  goBack,
  hideWindow,
  openWindow,
  quitApp,
  reloadWindow,
  resetWindowStack,
  restartApp,
  runOperation,
  sendEvent,
  showWindow,
  startWindowStack,
} from './core'
export { onWindowReady, useWindow } from './context'
export { WindowStackError } from './types'
export type {
  Animation,
  BackAction,
  Extras,
  ExtrasOf,
  OpenOptions,
  Operation,
  ScreenWindowContext,
  WindowContext,
  WindowHandle,
} from './types'
