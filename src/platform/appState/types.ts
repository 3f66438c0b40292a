/** Whether the app is in front of the driver, as the system reports it. */
export type AppPresence = 'front' | 'back';

/** The app's comings to the front and goings to the back. */
export interface AppLifecycle {
  /**
   * Calls `listener` whenever the system reports that the app came to the front or went to
   * the back (no polling). Returns the function that ends the subscription.
   */
  subscribe(listener: (presence: AppPresence) => void): () => void;
}
