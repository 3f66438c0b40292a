/** Whether the device has any network connection, now and as it changes. */
export interface Connectivity {
  /** False when the connection kind is "none" or the device reports itself as not connected. */
  hasNetwork(): Promise<boolean>;
  /**
   * Calls `listener` with the new answer of `hasNetwork` whenever the device reports a change
   * of its connection (no polling). Returns the function that ends the subscription.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}
