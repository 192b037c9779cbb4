import { lazy } from 'react';

// The screens past home, and the home drawer's contact sheet, arrive when first opened, so the
// first paint carries only home's code.
export const LocationScreen = lazy(() =>
  import('./location_screen').then((module) => ({ default: module.LocationScreen })),
);
export const NetworkTestScreen = lazy(() =>
  import('./network_test_screen').then((module) => ({ default: module.NetworkTestScreen })),
);
export const ProtectedApps = lazy(() =>
  import('./protected_apps').then((module) => ({ default: module.ProtectedApps })),
);
export const SignInScreen = lazy(() =>
  import('./signin_screen').then((module) => ({ default: module.SignInScreen })),
);
export const ContactSheet = lazy(() =>
  import('./contact_sheet').then((module) => ({ default: module.ContactSheet })),
);
