import { EventBus } from '../core/event-bus';
import { RecordKeys } from '../core/records';
import { Scanner } from '../link/scanner';
import { LinkEndedError, ValveNotConfirmedError, ValveStates } from '../services/valve-states';
import { VisitLog } from '../services/visit-log';
import { FakeBleCentral } from './fake-ble-central';
import { flush, ManualTime } from './manual-time';
import { MemoryRecordStore } from './memory-record-store';
import { RecordingLogs } from './recording-logs';

/** Valve states over a link manager whose controller is linked and notifying, during a visit. */
export async function linkedValves() {
  const ble = new FakeBleCentral();
  const time = new ManualTime();
  const log = new RecordingLogs();
  const scanner = new Scanner({
    bus: new EventBus(),
    ble,
    timers: time,
    log,
    platformReady: Promise.resolve(),
  });
  const visitLog = new VisitLog({
    store: new MemoryRecordStore(),
    secureStore: new MemoryRecordStore({ [RecordKeys.userInfo]: { email: 'tecnico@zelvo.test' } }),
    clock: time,
    log,
  });
  const valves = new ValveStates({ scanner, timers: time, visitLog });
  await flush();
  const device = { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 };
  await scanner.setActiveDevice(device);
  scanner.getDeviceResponse();
  ble.succeed('startNotifications');
  visitLog.begin(device);
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => 'confirmed',
      (error: unknown) =>
        error instanceof ValveNotConfirmedError
          ? 'not confirmed'
          : error instanceof LinkEndedError
            ? 'link ended'
            : `failed: ${error}`,
    );
  const entries = () => visitLog.current?.entries.map((e) => [e.text, e.outcome]);
  return { ble, time, log, valves, visitLog, outcome, entries };
}

export type LinkedValves = Awaited<ReturnType<typeof linkedValves>>;
