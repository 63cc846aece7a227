/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a variable not set at build time reads as undefined.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_PRODUCTION_BASE_URL?: string;
  readonly VITE_MAP_SEARCH_URL?: string;
  readonly VITE_PRODUCT_WEBSITE_URL?: string;
  readonly VITE_DEVELOPER_WEBSITE_URL?: string;
}

/**
 * Lets TypeScript resolve .vue imports, under one generic component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
