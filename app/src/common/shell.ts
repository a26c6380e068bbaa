// What the tab shell draws of the window stack: its tabs are child windows.
export { default as ChildWindows } from '@/platform/windows/ChildWindows.vue'
export type { WindowHandle } from '@/platform/windows'
