/** Whether the device has any network connection at the moment. */
export interface Connectivity {
  /** False when the connection kind is "none" or the device reports itself as not connected. */
  hasNetwork(): Promise<boolean>;
}
