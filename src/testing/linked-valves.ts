import { EventBus } from '../core/event-bus';
import { RecordKeys } from '../core/records';
import { Scanner } from '../link/scanner';
import { AlertBuilder } from '../services/alert-builder';
import { OpenValveGuard } from '../services/visit/open-valve-guard';
import { DatabaseValveStateStore } from '../services/visit/valve-state-store';
import { ValveStates } from '../services/visit/valve-states';
import { VisitService } from '../services/visit/visit.service';
import { VisitLog } from '../services/visit/visit-log';
import { FakeBleCentral } from './fake-ble-central';
import { FakeAlertPresenter, FakeLoadingFactory } from './fake-toolkit';
import { flush, ManualTime } from './manual-time';
import { MemoryDatabase, memoryDatabaseService } from './memory-database';
import { MemoryRecordStore } from './memory-record-store';
import { RecordingLogs } from './recording-logs';

export const LINKED_EUI = '70B3D57ED0051A01';

/**
 * Valve states over a link manager whose controller is linked and notifying, during a visit. Given
 * the database, the key-value store and the clock of an earlier rig, it is the app started again on
 * the same phone.
 */
export async function linkedValves(earlier?: {
  db: MemoryDatabase;
  store: MemoryRecordStore;
  time: ManualTime;
}) {
  const ble = new FakeBleCentral();
  const time = earlier?.time ?? new ManualTime();
  const db = earlier?.db ?? new MemoryDatabase();
  const store = earlier?.store ?? new MemoryRecordStore();
  const log = new RecordingLogs();
  const alerts = new FakeAlertPresenter();
  const scanner = new Scanner({
    bus: new EventBus(),
    ble,
    timers: time,
    log,
    platformReady: Promise.resolve(),
  });
  const visitLog = new VisitLog({
    database: memoryDatabaseService(undefined, log),
    store: new MemoryRecordStore(),
    secureStore: new MemoryRecordStore({ [RecordKeys.userInfo]: { email: 'tecnico@zelvo.test' } }),
    clock: time,
    log,
  });
  const valves = new ValveStates({
    scanner,
    store: new DatabaseValveStateStore({ database: memoryDatabaseService(db, log, alerts), store, log }),
    clock: time,
    log,
  });
  const alertBuilder = new AlertBuilder({ alerts });
  const guard = new OpenValveGuard({ valves, alertBuilder, loadings: new FakeLoadingFactory(), log });
  const visit = new VisitService({ visitLog, valves, guard, alertBuilder });
  await flush();
  const device = { address: 'AA:01', name: LINKED_EUI, rssi: -50 };
  await scanner.setActiveDevice(device);
  scanner.getDeviceResponse();
  ble.succeed('startNotifications');
  visit.begin(device);
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => 'written',
      (error: unknown) => `failed: ${error}`,
    );
  /** Taps a valve's button and lets the link take the command. */
  const written = async (open: boolean, valveNum: number) => {
    const result = outcome(valves.toggle(open, valveNum));
    await flush();
    ble.succeed('write');
    return result;
  };
  const entries = () => visitLog.current?.entries.map((e) => [e.text, e.outcome]);
  return { ble, time, db, store, log, alerts, scanner, device, valves, visitLog, outcome, written, entries };
}

export type LinkedValves = Awaited<ReturnType<typeof linkedValves>>;
