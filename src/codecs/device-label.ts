// What a controller's label carries: the LoRaWAN device identification code
// ("LW:D0:<JoinEUI>:<DevEUI>:<ProfileID>" and optional fields, each led by a letter), or the device
// EUI alone, as some labels print it. Read in any case; EUIs come out in upper case, as the
// controllers advertise them.

/** The identity a label gives; only `eui` is needed to find the controller. */
export interface DeviceLabel {
  /** The device EUI: what the controller advertises as its name. */
  eui: string;
  joinEui?: string;
  /** VendorID and VendorProfileID; some labels print the VendorID only. */
  profileId?: string;
  ownerToken?: string;
  serialNumber?: string;
  proprietary?: string;
  /** Kept as printed: the code's checksum is read, not checked. */
  checksum?: string;
}

const EUI = /^[0-9A-F]{16}$/i;
const PROFILE_ID = /^(?:[0-9A-F]{4}){1,2}$/i;

const OPTIONAL_FIELDS: Record<string, keyof DeviceLabel> = {
  O: 'ownerToken',
  S: 'serialNumber',
  P: 'proprietary',
  C: 'checksum',
};

/** The label's identity, or undefined for a code that is not a controller's. */
export function readDeviceLabel(code: string): DeviceLabel | undefined {
  const text = code.trim();
  if (EUI.test(text)) return { eui: text.toUpperCase() };
  const [kind, version, joinEui, devEui, profileId, ...optional] = text.split(':');
  if (kind?.toUpperCase() !== 'LW' || version?.toUpperCase() !== 'D0') return undefined;
  if (!joinEui || !EUI.test(joinEui) || !devEui || !EUI.test(devEui)) return undefined;
  if (!profileId || !PROFILE_ID.test(profileId)) return undefined;
  const label: DeviceLabel = {
    eui: devEui.toUpperCase(),
    joinEui: joinEui.toUpperCase(),
    profileId: profileId.toUpperCase(),
  };
  for (const field of optional) {
    const name = OPTIONAL_FIELDS[field.charAt(0).toUpperCase()];
    // A field of a letter this reader does not know is left for the readers that do.
    if (name) label[name] = field.slice(1);
  }
  return label;
}
