/** A short physical confirmation of what the driver just did, felt without looking. */
export interface Haptics {
  /** One short, light pulse; nothing where the device cannot give one. Never throws. */
  confirm(): void;
}
