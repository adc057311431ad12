/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API base address ending in "api/"; defaults to the bundled server's "/api/". */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_POST_SHARE_PAGE_URL?: string;
  readonly VITE_APP_DOWNLOAD_PAGE_URL?: string;
  readonly VITE_SHARE_IMAGE_URL?: string;
  readonly VITE_SPEECH_TOKEN_URL?: string;
  readonly VITE_SPEECH_SYNTHESIS_URL?: string;
  readonly VITE_MAP_WEB_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:answer-shapes' {
  import type { Shape } from './src/api/shape';
  /** The answer shape of every key that has schemas (app/build/answerShapes.ts). */
  export const responses: Readonly<Record<string, Shape>>;
  /** The shape of every schema the contract's schemas module exports by name. */
  export const records: Readonly<Record<string, Shape>>;
}

declare module 'virtual:page-groups' {
  import type { Component } from 'vue';
  /** Each part of the map of the screens outside the entry (app/build/pageGroups.ts), by `pageGroup`. */
  export const pageGroups: ReadonlyArray<() => Promise<{ pages: Readonly<Record<string, () => Promise<{ default: Component }>>> }>>;
}
