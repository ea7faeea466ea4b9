/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Brand colour of this build ("#rrggbb"); empty for the standard palette. */
  readonly VITE_OV_BRAND_COLOR?: string;
  /** Button colour of this build ("#rrggbb"); empty for the standard button colour. */
  readonly VITE_OV_BUTTON_COLOR?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
