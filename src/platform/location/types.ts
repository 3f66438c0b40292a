/**
 * The app's foreground location permission as the driver's workspace sees it:
 * granted; denied (missing, the driver may be asked, also when never asked yet); deniedForever
 * (the system will not ask again); undetermined (the platform cannot tell).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface LocationService {
  /** Whether location services are switched on for the device. */
  servicesEnabled(): Promise<boolean>;
  /** The current permission, without asking the driver. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the driver for the permission once and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fresh fix with the best accuracy the device offers. Ends within its time
   * limit: without a fix by then it fails with a message for the driver.
   */
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
}
