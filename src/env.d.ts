declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The build profile, injected by Vite at build time. */
declare const __BUILD_PROFILE__: import('./app/build-settings').BuildProfile;
