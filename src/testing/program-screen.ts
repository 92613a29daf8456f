import type { PlatformProgram } from '../codecs/platform-program';
import { stringToBytes } from '../link/protocol';
import { flush } from './manual-time';
import type { MemoryDatabase } from './memory-database';
import { createModuleRig } from './module-rig';

export const GATEWAY = 'https://gateway.zelvo.test/gateway';
export const EMAIL = 'tecnico@zelvo.test';
/** A full payload: B3, program 1, valve 3, Monday/Wednesday/Friday, 06:00, 20 min, 50 %, active. */
export const A = 'B30102542A3004B00321';
export const B = 'B9020303A1F0025806401';
export const C = 'B7020300000000000500';

let nextId = 1;
/** A program as the gateway lists it, with an id of its own. */
export const record = (
  payload: string,
  status = 0,
  extra: Record<string, unknown> = {},
): PlatformProgram => ({
  id: nextId++,
  payload,
  status,
  cached_timestamp: 0,
  sent_timestamp: 0,
  user_email: '',
  ...extra,
});

/** Lets the link, the stores and the gateway client finish what they started. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flush();
}

/** The program screen of a linked controller, shown, for a signed-in technician or administrator. */
export async function programScreen({
  admin = false,
  secure = true,
  database,
}: {
  admin?: boolean;
  secure?: boolean;
  database?: MemoryDatabase;
} = {}) {
  const rig = createModuleRig({
    secure: secure ? { userInfo: { uName: EMAIL, pw: '', isAdmin: admin, email: EMAIL } } : {},
    database,
  });
  rig.device.becomeReady();
  await flush();
  rig.ble.autoAnswer('write');
  const part = await rig.linkedPart({ address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 });
  const page = part.createApiPage();
  page.willEnter();
  await settle();
  /** The controller's reply as one notification of the link. */
  const reply = (text: string) => part.scanner().onDeviceResponse(stringToBytes(text));
  /** The command lines written so far, without their carriage returns. */
  const lines = () => rig.ble.writtenText().split('\r').slice(0, -1);
  /** The delivery reports sent, as the gateway reads them. */
  const reports = () =>
    rig.http.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => ({ url: r.url, record: JSON.parse(r.body as string) as PlatformProgram }));
  const fetchPrograms = async (programs: PlatformProgram[]) => {
    rig.http
      .answer(200, { api_path: GATEWAY })
      .answer(200, { get_token: { token: 'gateway-token' } })
      .answer(200, { programs_per_device: programs });
    page.getProgramsByDevewui();
    await settle();
  };
  /** The controller takes the program line: "Sending config", then the acknowledgement. */
  const acknowledge = () => {
    reply('Sending config\r\n');
    reply('Program ACK: CA\r\n');
  };
  return { ...rig, page, reply, lines, reports, fetchPrograms, acknowledge };
}

export type Screen = Awaited<ReturnType<typeof programScreen>>;

/** The one alert on screen, as title and message. */
export const shownAlert = (screen: Screen) => {
  const { header, message } = screen.alerts.current.options;
  return [header, message];
};

export const NO_ANSWER = ['Erro!', 'O controlador não respondeu, tente outra vez!'];
