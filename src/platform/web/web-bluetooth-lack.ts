import type { BleLack } from '../../ports/ports';

/** What the page lacks for Web Bluetooth, if anything; small, as the sign-in screen needs it first. */
export function webBluetoothLack(scope: {
  isSecureContext: boolean;
  navigator: object;
}): BleLack | undefined {
  // Browsers offer Web Bluetooth to secure pages only: without one, the page's address is what fails.
  if (!scope.isSecureContext) return 'insecureContext';
  if (!('bluetooth' in scope.navigator) || !scope.navigator.bluetooth) return 'noWebBluetooth';
  return undefined;
}
