/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_MEDIA_URL?: string
  readonly VITE_QQ_KEY?: string
  readonly VITE_CORP_ID?: string
  readonly VITE_CUSTOMER_URL?: string
  readonly VITE_PICKER_KEY?: string
  readonly VITE_MAP_HOST?: string
  readonly VITE_PICKER_HOST?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: number

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// the build's font subsetter (no types of its own)
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>
}
