// Toasts, dialogs, the waiting indicator and the overlay. The only module that uses Vant's
// imperative APIs; screens call these functions and await the member's answer. The messages go
// through one host, which tests swap for a recording one (`useMessageHost`), as they swap
// storage and the camera.
import { createApp, h, type App } from 'vue'
import {
  allowMultipleToast,
  closeToast,
  Overlay,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
// Only the styles of the components used here (the CSS files themselves: tests load them too).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import { onQuit } from './hooks'
import { presentModal } from './modal'
import MessageDialog from './MessageDialog.vue'

// Separate toast instances, so that a message toast never replaces the waiting indicator.
allowMultipleToast(true)

const SHORT_MS = 2000
const LONG_MS = 3500

let lastToast: ToastWrapperInstance | null = null
let waiting: ToastWrapperInstance | null = null

export type ToastLength = 'short' | 'long'
export interface ConfirmOptions {
  title?: string
  cancelText?: string
  confirmText?: string
}
export interface PromptOptions extends ConfirmOptions {
  placeholder?: string
}

/** What shows messages to the member; the default one draws them with Vant. */
export interface MessageHost {
  toast(text: string, length?: ToastLength): void
  alert(text: string, title?: string): Promise<void>
  confirm(text: string, opts?: ConfirmOptions): Promise<boolean>
  prompt(text: string, opts?: PromptOptions): Promise<string | null>
  showWaiting(text: string): void
  closeWaiting(): void
  isWaiting(): boolean
}

function vantToast(text: string, length: ToastLength = 'short'): void {
  lastToast?.close()
  lastToast = showToast({
    message: text,
    duration: length === 'long' ? LONG_MS : SHORT_MS,
    wordBreak: 'break-word',
  })
}

function vantAlert(text: string, title?: string): Promise<void> {
  return presentModal(MessageDialog, { kind: 'alert', message: text, title }, true).then(() => undefined)
}

function vantConfirm(text: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return presentModal(
    MessageDialog,
    {
      kind: 'confirm',
      message: text,
      title: opts.title,
      cancelText: opts.cancelText ?? '取消',
      confirmText: opts.confirmText ?? '确认',
    },
    false,
  ) as Promise<boolean>
}

function vantPrompt(text: string, opts: PromptOptions = {}): Promise<string | null> {
  return presentModal(
    MessageDialog,
    {
      kind: 'prompt',
      message: text,
      title: opts.title,
      placeholder: opts.placeholder,
      cancelText: opts.cancelText ?? '取消',
      confirmText: opts.confirmText ?? '确认',
    },
    null,
  ) as Promise<string | null>
}

function vantShowWaiting(text: string): void {
  if (waiting) {
    waiting.message = text
    return
  }
  waiting = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

function vantCloseWaiting(): void {
  const w = waiting
  waiting = null
  w?.close()
}

function vantIsWaiting(): boolean {
  return waiting !== null
}

const vantHost: MessageHost = {
  toast: vantToast,
  alert: vantAlert,
  confirm: vantConfirm,
  prompt: vantPrompt,
  showWaiting: vantShowWaiting,
  closeWaiting: vantCloseWaiting,
  isWaiting: vantIsWaiting,
}
let host: MessageHost = vantHost

/** Swaps the message host; without an argument the Vant one again. */
export function useMessageHost(next?: MessageHost | null): void {
  host = next ?? vantHost
}

// Arguments go on as given, so a recording host sees exactly what the screen passed.
/** A message toast; a new one replaces the one still showing. */
export const toast: MessageHost['toast'] = (...args) => host.toast(...args)
export const alert: MessageHost['alert'] = (...args) => host.alert(...args)
/** Two named buttons; true for the confirm button, false for cancel (or back). */
export const confirm: MessageHost['confirm'] = (...args) => host.confirm(...args)
/** A dialog with a five-line text box: the text typed, or null on cancel (or back). */
export const prompt: MessageHost['prompt'] = (...args) => host.prompt(...args)
/** The waiting indicator blocks taps until closed. Only one: showing it again changes its text. */
export const showWaiting: MessageHost['showWaiting'] = (...args) => host.showWaiting(...args)
export const closeWaiting: MessageHost['closeWaiting'] = () => host.closeWaiting()
export const isWaiting: MessageHost['isWaiting'] = () => host.isWaiting()

// Below Vant's popups (which start at 2000), so toasts and dialogs stay visible on top of it.
const OVERLAY_Z = 1999
let overlay: { app: App; host: HTMLElement } | null = null

/** Covers the screen; a tap does not remove it, only `hideOverlay()` does. */
export function showOverlay(): void {
  if (overlay) return
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({
    render: () => h(Overlay, { show: true, zIndex: OVERLAY_Z, lockScroll: true, class: 'platform-overlay' }),
  })
  app.mount(host)
  overlay = { app, host }
}

export function hideOverlay(): void {
  const o = overlay
  overlay = null
  if (!o) return
  o.app.unmount()
  o.host.remove()
}

export function isOverlayShown(): boolean {
  return overlay !== null
}

onQuit(() => {
  lastToast = null
  waiting = null
  closeToast(true)
  hideOverlay()
})
