/** Portrait covers both portrait orientations, upright and upside down. */
export type OrientationLock = 'portrait';

/** Screen orientation control: @capacitor/screen-orientation on the phone, a no-op elsewhere. */
export interface OrientationPlugin {
  lock(options: { orientation: OrientationLock }): Promise<void>;
}
