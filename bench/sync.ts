// Figures of program synchronisation: the app's own time per program (screen, link manager,
// gateway client), without the 1 s delay before each program line and the controller's answer.

import { SimCentral } from '../sim/central';
import type { SimController } from '../sim/controller';
import { addPrograms, dashed, programsOf } from '../sim/gateway';
import { type Simulator, startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { ApiService } from '../src/cloud/api.service';
import { LoginService } from '../src/cloud/login.service';
import { TranslateService } from '../src/codecs/translate.service';
import { EventBus, Topics } from '../src/core/event-bus';
import {
  commandLine,
  READ_CHARACTERISTIC_UUID,
  SERVICE_UUID,
  splitIntoPieces,
  WRITE_CHARACTERISTIC_UUID,
} from '../src/link/protocol';
import { Scanner } from '../src/link/scanner';
import { ApiPage } from '../src/pages/tabs/api/api.page';
import { SEND_DELAY_MS } from '../src/pages/tabs/api/program-sync';
import { NodeHttpClient } from '../src/platform/node/http-client';
import { systemClock, systemTimers } from '../src/platform/node/system-time';
import type { AlertOptions, HttpAnswer, HttpRequest, TimerHandle, Timers } from '../src/ports/ports';
import { AlertBuilder } from '../src/services/alert-builder';
import { ProgramLists } from '../src/services/program-lists';
import { DeliveryOutbox } from '../src/services/visit/delivery-outbox';
import { OpenValveGuard } from '../src/services/visit/open-valve-guard';
import { DatabaseValveStateStore } from '../src/services/visit/valve-state-store';
import { ValveStates } from '../src/services/visit/valve-states';
import { VisitService } from '../src/services/visit/visit.service';
import { VisitLog } from '../src/services/visit/visit-log';
import { FakeSntpClient } from '../src/testing/fake-sntp-client';
import { type FakeAlert, FakeAlertPresenter, FakeLoadingFactory } from '../src/testing/fake-toolkit';
import { memoryDatabaseService } from '../src/testing/memory-database';
import { MemoryRecordStore } from '../src/testing/memory-record-store';
import { RecordingLogs } from '../src/testing/recording-logs';
import { syncTailFigures } from './sync-tail';

const PROGRAMS = 50;
const BUDGET_MS = 20;
/** A device with a list of its own, so that no seeded program of the fleet is among the 50. */
const DEVICE_EUI = '70B3D57ED005BE50';
const SUCCESS = 'Sincronização bem sucedida!';
const ACK = 'Program ACK: CA';
/** Bound on each wait of the run, far beyond any healthy one. */
const WAIT_BOUND_MS = 60_000;

const hex = (value: number, width: number) => value.toString(16).toUpperCase().padStart(width, '0');

/** New programs (B3) of 20 hex digits, not yet synchronised: program, valve and start differ. */
function programRecords(): Record<string, unknown>[] {
  return Array.from({ length: PROGRAMS }, (_, i) => ({
    payload: `B3${hex(i % 4, 2)}${hex(Math.floor(i / 4) % 8, 2)}54${hex(10_800 + 30 * i, 4)}04B00641`,
    status: 0,
    cached_timestamp: 0,
    sent_timestamp: 0,
    user_email: '',
  }));
}

/**
 * Real timers, except the delay before each program line, which fires on the next turn and is
 * counted. Waiting it for real and subtracting would not do: each real 1 s timer is late by a
 * varying millisecond or more, as much as the figure itself. The countdown and the 15 s bound stay
 * real, so none of them fires early.
 */
class ImmediateSendDelay implements Timers {
  sendDelays = 0;
  private readonly immediates = new Set<NodeJS.Immediate>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (ms !== SEND_DELAY_MS) return systemTimers.setTimeout(fn, ms);
    this.sendDelays++;
    const immediate = setImmediate(() => {
      this.immediates.delete(immediate);
      fn();
    });
    this.immediates.add(immediate);
    return immediate;
  }

  clearTimeout(handle: TimerHandle): void {
    const immediate = handle as NodeJS.Immediate;
    if (this.immediates.delete(immediate)) clearImmediate(immediate);
    else systemTimers.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return systemTimers.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle): void {
    systemTimers.clearInterval(handle);
  }
}

/** The Node HTTP client, adding up the round trips of the delivery reports. */
class TimedHttpClient extends NodeHttpClient {
  reports = 0;
  reportMs = 0;

  override async send(req: HttpRequest): Promise<HttpAnswer> {
    if (req.method !== 'PUT') return super.send(req);
    const start = performance.now();
    try {
      return await super.send(req);
    } finally {
      this.reports++;
      this.reportMs += performance.now() - start;
    }
  }
}

/** The shared fake alerts, noting when the next one is built: the screen's outcome of a run. */
class OutcomeAlerts extends FakeAlertPresenter {
  private awaiting: ((outcome: { alert: FakeAlert; at: number }) => void) | undefined;

  next(): Promise<{ alert: FakeAlert; at: number }> {
    return new Promise((resolve) => {
      this.awaiting = resolve;
    });
  }

  override create(options: AlertOptions): FakeAlert {
    const alert = super.create(options);
    const at = performance.now();
    this.awaiting?.({ alert, at });
    this.awaiting = undefined;
    return alert;
  }
}

function bounded<T>(pending: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${WAIT_BOUND_MS} ms`)), WAIT_BOUND_MS);
  });
  return Promise.race([pending, bound]).finally(() => clearTimeout(timer));
}

async function until(test: () => boolean, what: string): Promise<void> {
  const end = performance.now() + WAIT_BOUND_MS;
  while (!test()) {
    if (performance.now() > end) throw new Error(`${what}: not within ${WAIT_BOUND_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The controller's answer alone: the same program lines written in the same pieces through
 * SimCentral, each after the previous acknowledgement, with no app in between. In milliseconds.
 */
async function controllerAlone(sim: Simulator, controller: SimController, lines: string[]): Promise<number> {
  const central = new SimCentral(sim.fleet, sim.faults);
  const { address } = controller;
  await central.connect(address, () => {});
  let text = '';
  let acknowledged: (() => void) | undefined;
  await central.startNotifications(address, SERVICE_UUID, READ_CHARACTERISTIC_UUID, (bytes) => {
    text += String.fromCharCode(...bytes);
    if (!text.includes(ACK)) return;
    text = '';
    acknowledged?.();
  });
  try {
    const start = performance.now();
    for (const line of lines) {
      const ack = new Promise<void>((resolve) => {
        acknowledged = resolve;
      });
      for (const piece of splitIntoPieces(commandLine(line))) {
        await central.writeWithoutResponse(address, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID, piece);
      }
      await bounded(ack, 'the controller alone');
    }
    return performance.now() - start;
  } finally {
    await central.disconnect(address);
  }
}

/** SimCentral, keeping the request that starts notifications, which completes a moment later. */
class NotifyingCentral extends SimCentral {
  notifying: Promise<void> | undefined;

  override startNotifications(...args: Parameters<SimCentral['startNotifications']>): Promise<void> {
    this.notifying = super.startNotifications(...args);
    return this.notifying;
  }
}

/** A link manager over SimCentral, linked to the controller under the device EUI, notifications on. */
async function linkedScanner(sim: Simulator, controller: SimController, bus: EventBus, log: RecordingLogs) {
  const central = new NotifyingCentral(sim.fleet, sim.faults);
  const scanner = new Scanner({
    bus,
    ble: central,
    timers: systemTimers,
    log,
    platformReady: Promise.resolve(),
  });
  await scanner.setActiveDevice({ address: controller.address, name: DEVICE_EUI, rssi: controller.rssi });
  await bounded(
    new Promise<void>((resolve, reject) => {
      bus.subscribe(Topics.connected, () => resolve());
      bus.subscribe(Topics.failedToConnect, () => reject(new Error('the link to the controller failed')));
      scanner.discover();
    }),
    'the link',
  );
  bus.unsubscribe(Topics.connected);
  bus.unsubscribe(Topics.failedToConnect);
  scanner.getDeviceResponse();
  await bounded(
    central.notifying ?? Promise.reject(new Error('no notifications asked for')),
    'notifications',
  );
  return scanner;
}

export async function benchSync(): Promise<string[]> {
  const settings = testSettings({ ackDelayMs: 0, controllers: 2, rssiDriftMs: 0 });
  const sim = await startSimulator(settings);
  try {
    const [controller, other] = sim.fleet.controllers as [SimController, SimController];
    const externalId = dashed(DEVICE_EUI);
    const lines = addPrograms(sim.db, externalId, programRecords()).map((r) => `lora program ${r.payload}`);
    const aloneMs = await controllerAlone(sim, other, lines);

    const http = new TimedHttpClient();
    const tandrel = `${sim.url}/server/api/`;
    await new LoginService({ http, timers: systemTimers, endpoints: { tandrel } }).login({
      username: settings.techEmail,
      password: settings.techPassword,
    });
    const bus = new EventBus();
    const log = new RecordingLogs();
    const timers = new ImmediateSendDelay();
    const alerts = new OutcomeAlerts();
    const loadings = new FakeLoadingFactory();
    const alertBuilder = new AlertBuilder({ alerts });
    const scanner = await linkedScanner(sim, controller, bus, log);
    const apiService = new ApiService({
      http,
      timers: systemTimers,
      endpoints: { tandrel },
      sntp: new FakeSntpClient(),
      gatewayAccount: { username: settings.gatewayUser, password: settings.gatewayPassword },
      networkTime: { server: 'ntp.test', timeoutMs: 10_000 },
    });
    const database = memoryDatabaseService(undefined, log);
    const outbox = new DeliveryOutbox({
      reporter: apiService,
      database,
      store: new MemoryRecordStore(),
      timers,
      log,
      alertBuilder,
    });
    const valves = new ValveStates({
      scanner,
      store: new DatabaseValveStateStore({ database, store: new MemoryRecordStore(), log }),
      clock: systemClock,
      log,
    });
    const visit = new VisitService({
      visitLog: new VisitLog({
        database,
        store: new MemoryRecordStore(),
        secureStore: new MemoryRecordStore(),
        clock: systemClock,
        log,
      }),
      valves,
      guard: new OpenValveGuard({ valves, alertBuilder, loadings, log }),
      alertBuilder,
    });
    visit.hear(outbox);
    const page = new ApiPage({
      scanner,
      apiService,
      translateService: new TranslateService(),
      bus,
      loadings,
      alertBuilder,
      outbox,
      programLists: new ProgramLists({ database }),
      visit,
      secureStore: new MemoryRecordStore({ userInfo: { email: settings.techEmail, isAdmin: false } }),
      timers,
      clock: systemClock,
      log,
    });
    page.willEnter();

    page.getProgramsByDevewui();
    const fetching = loadings.created.at(-1);
    await until(() => fetching?.closed === true, 'the program list');
    if (page.programsToSync.length !== PROGRAMS) {
      throw new Error(
        `the screen has ${page.programsToSync.length} programs to synchronise, not ${PROGRAMS}`,
      );
    }

    const outcome = alerts.next();
    const start = performance.now();
    page.autoSync();
    const { alert, at } = await bounded(outcome, 'the synchronisation');
    const runMs = at - start;
    page.willLeave();
    await scanner.disconnect();

    if (alert.options.buttons?.[0]?.text !== SUCCESS) {
      throw new Error(`the synchronisation ended with "${alert.options.header} ${alert.options.message}"`);
    }
    const delivered = programsOf(sim.db, externalId).filter((r) => r.status === 2).length;
    const taken = controller.received.filter((line) => line.startsWith('lora program')).length;
    const counts = { delivered, taken, reports: http.reports, delays: timers.sendDelays };
    if (Object.values(counts).some((n) => n !== PROGRAMS) || log.errors.length > 0) {
      throw new Error(
        `a broken run: ${JSON.stringify(counts)} of ${PROGRAMS}, errors ${JSON.stringify(log.errors)}`,
      );
    }

    const perProgram = (ms: number) => (ms / PROGRAMS).toFixed(1);
    const appMs = runMs - aloneMs;
    return [
      `program synchronisation: ${PROGRAMS} programs, ${perProgram(appMs)} ms per program of the app's own (budget ${BUDGET_MS} ms)`,
      `  of which ${perProgram(http.reportMs)} ms the delivery report's round trip to the gateway (in-process simulator), ` +
        `${perProgram(appMs - http.reportMs)} ms the screen and the link manager`,
      `  run of ${runMs.toFixed(0)} ms (the ${PROGRAMS} delays of ${SEND_DELAY_MS / 1000} s fired at once, counted), less the controller's answer ` +
        `measured alone, ${perProgram(aloneMs)} ms per program: the same lines written through SimCentral with no app in between`,
      ...(await syncTailFigures()),
    ];
  } finally {
    await sim.close();
  }
}
