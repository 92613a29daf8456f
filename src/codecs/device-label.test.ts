import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DeviceLabel, readDeviceLabel } from './device-label';

const JOIN = '70B3D57ED0000A01';
const DEV = '70B3D57ED0051B11';

describe('a label code', () => {
  it.each<[string, string, DeviceLabel | undefined]>([
    [
      'the identification code without optional fields',
      `LW:D0:${JOIN}:${DEV}:7A450001`,
      { eui: DEV, joinEui: JOIN, profileId: '7A450001' },
    ],
    [
      'with every optional field, in any order and case',
      `LW:D0:${JOIN}:${DEV}:7A450001:SZF-0017:oTok3n:P1a2B:CAB12:XFUTURE`,
      {
        eui: DEV,
        joinEui: JOIN,
        profileId: '7A450001',
        serialNumber: 'ZF-0017',
        ownerToken: 'Tok3n',
        proprietary: '1a2B',
        checksum: 'AB12',
      },
    ],
    [
      'all in lower case',
      `lw:d0:${JOIN.toLowerCase()}:${DEV.toLowerCase()}:7a450001:cab12`,
      { eui: DEV, joinEui: JOIN, profileId: '7A450001', checksum: 'ab12' },
    ],
    [
      'a ProfileID of the VendorID only',
      `LW:D0:${JOIN}:${DEV}:7A45`,
      { eui: DEV, joinEui: JOIN, profileId: '7A45' },
    ],
    ['the EUI alone, as a bar code prints it', ` ${DEV.toLowerCase()}\n`, { eui: DEV }],
    ['an EUI one digit short', DEV.slice(1), undefined],
    ['an EUI one digit long', `${DEV}0`, undefined],
    ['a DevEUI one digit short', `LW:D0:${JOIN}:${DEV.slice(1)}:7A450001`, undefined],
    ['a JoinEUI one digit long', `LW:D0:${JOIN}0:${DEV}:7A450001`, undefined],
    ['a ProfileID of six digits', `LW:D0:${JOIN}:${DEV}:7A4500`, undefined],
    ['no ProfileID', `LW:D0:${JOIN}:${DEV}`, undefined],
    [
      'a DevEUI with a digit that is not hexadecimal',
      `LW:D0:${JOIN}:${DEV.slice(0, 15)}G:7A450001`,
      undefined,
    ],
    ['an EUI with a dash', '70B3D57E-D0051B1', undefined],
    ['another version of the code', `LW:D1:${JOIN}:${DEV}:7A450001`, undefined],
    ['a code of another kind', 'https://zelvo.example/produtos', undefined],
    ['an empty code', '', undefined],
  ])('%s', (_, code, label) => {
    expect(readDeviceLabel(code)).toEqual(label);
  });

  it('takes any text without an exception', () => {
    fc.assert(
      fc.property(fc.string(), (code) => {
        const label = readDeviceLabel(code);
        if (label) expect(label.eui).toMatch(/^[0-9A-F]{16}$/);
      }),
    );
  });
});
