/** Hands links to other apps on the device. */
export interface LinkOpener {
  /** Whether some app of the device (or the browser) can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in an external app; true when that app was started. */
  open(url: string): Promise<boolean>;
}
