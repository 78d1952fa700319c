/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Every key is optional, so code that reads one must handle undefined. Values set through the
 * environment arrive as strings, so a number or a flag has to be parsed by whoever reads it.
 */
interface ImportMetaEnv {
  readonly VITE_APP_ENV?: string;
  readonly VITE_LOCAL_API_BASE_URL?: string;
  readonly VITE_LOCAL_FILE_BASE_URL?: string;
  readonly VITE_DEVELOPMENT_API_BASE_URL?: string;
  readonly VITE_DEVELOPMENT_FILE_BASE_URL?: string;
  readonly VITE_PRODUCTION_API_BASE_URL?: string;
  readonly VITE_PRODUCTION_FILE_BASE_URL?: string;
  readonly VITE_MAKER_COMPANY?: string;
  readonly VITE_MAKER_ADDRESS?: string;
  readonly VITE_MAKER_PHONE?: string;
  readonly VITE_MAKER_ENTRY?: string;
  readonly VITE_BUSINESS_PHONE?: string;
}
