/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite gives these as strings, the loan rate too, and one that is not set reads as undefined, so
   * each is optional.
   */
  readonly VITE_API_HOST?: string
  readonly VITE_MOBILE_SITE_HOST?: string
  readonly VITE_MAIN_SITE_HOST?: string
  readonly VITE_STATIC_IMAGE_HOST?: string
  readonly VITE_STATIC_MAP_HOST?: string
  readonly VITE_APP_ID?: string
  readonly VITE_COMMERCIAL_LOAN_RATE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
