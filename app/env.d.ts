/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the meeting API, ending in "sr/". */
  readonly VITE_API_URL?: string
  /** Base address of the document-preview server, ending in "/". */
  readonly VITE_PREVIEW_SERVER_URL?: string
  /** Base URL of the real-time vendor's server API. */
  readonly VITE_RTC_SERVER_API_URL?: string
  /** JSON list of the attendees every new booking starts with. */
  readonly VITE_PRESET_ATTENDEES?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
