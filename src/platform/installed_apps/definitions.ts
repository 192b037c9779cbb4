/** One app that the user installed, as the protected-apps screen lists it. */
export interface InstalledApp {
  /** The display name (the app's label). */
  name: string;
  packageName: string;
  /** The app's icon, when it has one: a base64 data URL of a PNG or SVG image (see `appIcon`). */
  icon?: string;
}

/**
 * The installed-apps query: our `InstalledApps` plug-in on the phone (system apps left out), the
 * host's desktop applications on the desktop, a list in tests; each app with its icon where it has
 * one. Rejects when the list cannot be had.
 */
export interface InstalledAppsPlugin {
  getInstalledApps(): Promise<{ apps: InstalledApp[] }>;
}
