/** Keeps the screen on while the driver works a tour, and lets it sleep again after. */
export interface KeepAwake {
  /**
   * True keeps the screen on until a later false; saying the same twice changes nothing.
   * Nothing where the device cannot do it. Never throws.
   */
  set(awake: boolean): void;
}
