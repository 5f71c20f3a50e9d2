/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // This shape names no props, so under this declaration a misspelt prop in `h(AppFrame, { menu,
  // host, nav })` is not reported by the compiler.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Ionic components that only some screens use, each in a module of its own (vite.config.ts).
declare module 'ionic-vue:IonTextarea' {
  export { IonTextarea } from '@ionic/vue';
}
/**
 * These declarations give types only. The build has to resolve the same id, otherwise an import of
 * it type-checks and then fails to bundle.
 */
declare module 'ionic-vue:IonInput' {
  export { IonInput } from '@ionic/vue';
}
declare module 'ionic-vue:IonProgressBar' {
  export { IonProgressBar } from '@ionic/vue';
}
declare module 'ionic-vue:IonRadio' {
  export { IonRadio } from '@ionic/vue';
}
declare module 'ionic-vue:IonRadioGroup' {
  export { IonRadioGroup } from '@ionic/vue';
}
declare module 'ionic-vue:IonThumbnail' {
  export { IonThumbnail } from '@ionic/vue';
}
declare module 'ionic-vue:IonNote' {
  export { IonNote } from '@ionic/vue';
}
declare module 'ionic-vue:IonBadge' {
  export { IonBadge } from '@ionic/vue';
}
declare module 'ionic-vue:IonSpinner' {
  export { IonSpinner } from '@ionic/vue';
}
declare module 'ionic-vue:IonActionSheet' {
  export { IonActionSheet } from '@ionic/vue';
}
/**
 * A controller rather than a component: code calls it to create an overlay, so it has no place in
 * a template. The id still ends in the exact name it exports, as with the components.
 */
declare module 'ionic-vue:actionSheetController' {
  export { actionSheetController } from '@ionic/vue';
}
declare module 'ionic-vue:IonAlert' {
  export { IonAlert } from '@ionic/vue';
}
declare module 'ionic-vue:alertController' {
  export { alertController } from '@ionic/vue';
}
declare module 'ionic-vue:IonModal' {
  export { IonModal } from '@ionic/vue';
}
declare module 'ionic-vue:modalController' {
  export { modalController } from '@ionic/vue';
}
