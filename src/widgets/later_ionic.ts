// The Ionic components of the screens and sheets past home. The bundler gives this module a copy of
// @ionic/react of its own (vite.config.ts), so that these components and their web components
// load with those screens, not with the first one.
export {
  IonActionSheet,
  IonAlert,
  IonContent,
  IonFab,
  IonFabButton,
  IonItem,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonToggle,
} from '@ionic/react';
