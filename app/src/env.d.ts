/// <reference types="vite/client" />
declare const __APP_VERSION__: string
declare const __UPDATE_PUBLIC_KEY__: string

interface ImportMetaEnv {
  /**
   * Optional, so a reader must handle undefined when the build sets no value.
   */
  readonly VITE_SERVER_URL?: string
  readonly VITE_TEST_SERVER_URL?: string
  readonly VITE_APP_ID?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // One loose type for `.vue` imports: prop names are not checked through it.
  const component: DefineComponent<object, object, unknown>
  export default component
}
