/** The two device facts that account requests carry. */
export interface DeviceFacts {
  /** The model name, such as "Pixel 8". */
  model: string;
  /** The build identifier: the same text on every phone of one build. */
  id: string;
}

/**
 * Device information: @capacitor/device and the build id on the phone, the host's OS facts on the
 * desktop, fixed facts in tests. Rejects when the facts cannot be had.
 */
export interface DevicePlugin {
  getFacts(): Promise<DeviceFacts>;
}
