/**
 * One BLE device as a scan found it. Records are shared, never copied: the active device is the
 * very record picked from the scan list, so a new reading or a new name is seen by every holder.
 */
export interface DeviceInfo {
  /** The identifier every BLE operation addresses the device by. */
  address: string;
  /** The advertised name; for a controller, its device EUI. */
  name: string;
  /** Signal strength in dBm; undefined while there has been no reading. */
  rssi: number | undefined;
}
