/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Vant's touch emulation: a module of side effects only. */
declare module '@vant/touch-emulator';
