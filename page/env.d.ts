/// <reference types="vite/client" />
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** True in test builds only: they publish hooks that shipped pages never carry. */
declare const __QZ_TEST_HOOKS__: boolean;
