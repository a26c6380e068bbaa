// Alert, confirmation, prompt and the overlay: loaded by messages.ts the first time one is shown,
// so that the dialog, action bar and field styles stay off the start-up screen.
import { createApp, h, type App } from 'vue'
import { Overlay } from 'vant'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import type { ConfirmOptions, PromptOptions } from './messages'
import { presentModal } from './modal'
import MessageDialog from './MessageDialog.vue'

/**
 * The modal's own result is dropped, so awaiting this tells the caller just that the alert is
 * over.
 */
export function alertDialog(text: string, title?: string): Promise<void> {
  return presentModal(MessageDialog, { kind: 'alert', message: text, title }, true).then(() => undefined)
}

/**
 * The final false is the result when the dialog is dismissed without a button, so a back press
 * counts as cancel. The default labels replace only null or undefined; an empty string is kept.
 */
export function confirmDialog(text: string, opts: ConfirmOptions = {}): Promise<boolean> {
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

/**
 * The title and image carry the content, so the message is empty and the button labels are fixed.
 */
export function confirmImageDialog(title: string, image: string): Promise<boolean> {
  return presentModal(
    MessageDialog,
    { kind: 'confirm', message: '', title, image, cancelText: '取消', confirmText: '确认' },
    false,
  ) as Promise<boolean>
}

/**
 * Dismissal gives null rather than an empty string, so callers can tell it from text that was
 * typed.
 */
export function promptDialog(text: string, opts: PromptOptions = {}): Promise<string | null> {
  return presentModal(
    MessageDialog,
    {
      kind: 'prompt',
      message: text,
      title: opts.title,
      placeholder: opts.placeholder,
      text: opts.text,
      maxLength: opts.maxLength,
      cancelText: opts.cancelText ?? '取消',
      confirmText: opts.confirmText ?? '确认',
    },
    null,
  ) as Promise<string | null>
}

// Below Vant's popups (which start at 2000), so toasts and dialogs stay visible on top of it.
const OVERLAY_Z = 1999
/**
 * Null while no overlay is up; the app and its host are kept together because removal needs both.
 */
let overlay: { app: App; host: HTMLElement } | null = null

export function mountOverlay(): void {
  // Calls are not counted: however often the overlay was mounted, one unmountOverlay takes it
  // away.
  if (overlay) return
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({
    render: () => h(Overlay, { show: true, zIndex: OVERLAY_Z, lockScroll: true, class: 'platform-overlay' }),
  })
  app.mount(host)
  overlay = { app, host }
}

export function unmountOverlay(): void {
  const o = overlay
  // Cleared before the teardown, so a further call finds nothing to remove and a new mount can
  // start afresh.
  overlay = null
  if (!o) return
  // Vue takes down its own nodes first, while their host is still in the document.
  o.app.unmount()
  o.host.remove()
}
