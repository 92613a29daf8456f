import { expect, it } from 'vitest';
import { webBluetoothLack } from './web-bluetooth-lack';

it.each([
  ['a secure page with Web Bluetooth', true, { bluetooth: {} }, undefined],
  ['a page not opened over https', false, { bluetooth: {} }, 'insecureContext'],
  ['an insecure page of a browser without it', false, {}, 'insecureContext'],
  ['a secure page of a browser without Web Bluetooth', true, {}, 'noWebBluetooth'],
  ['a secure page whose browser has switched it off', true, { bluetooth: undefined }, 'noWebBluetooth'],
])('finds what %s lacks', (_, isSecureContext, navigator, lack) => {
  expect(webBluetoothLack({ isSecureContext, navigator })).toBe(lack);
});
