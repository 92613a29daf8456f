import type { ApiService, ProgramListAnswer } from '../../../cloud/api.service';
import type { DeviceProgramInfo } from '../../../codecs/device-report';
import { filterPrograms, type ParsedPayload, type PlatformProgram } from '../../../codecs/platform-program';
import type { TranslateService } from '../../../codecs/translate.service';
import { type EventBus, Topics } from '../../../core/event-bus';
import { RecordKeys, type UserInfo } from '../../../core/records';
import type { DeviceInfo } from '../../../link/device-info';
import { LineAssembler } from '../../../link/protocol';
import type { Scanner } from '../../../link/scanner';
import type {
  Clock,
  LoadingFactory,
  LoadingIndicator,
  Logs,
  RecordStore,
  ScreenLifecycle,
  TimerHandle,
  Timers,
} from '../../../platform/ports';
import type { AlertBuilder } from '../../../services/alert-builder';
import type { DeliveryOutbox } from '../../../services/delivery-outbox';

export interface ApiPageDeps {
  scanner: Scanner;
  apiService: ApiService;
  translateService: TranslateService;
  bus: EventBus;
  loadings: LoadingFactory;
  alertBuilder: AlertBuilder;
  /** Reports the gateway did not confirm, sent again until it does. */
  outbox: DeliveryOutbox;
  /** Where the sign-in record is kept. */
  secureStore: RecordStore;
  timers: Timers;
  clock: Clock;
  log: Logs;
}

/** What the content area shows. */
export const Display = { none: 0, controllerPrograms: 1, platformPrograms: 3 } as const;

/** The controller reports its programs as this many lines. */
export const PROGRAM_LINES = 32;
/** Delay before each automatically sent program line. */
export const SEND_DELAY_MS = 1000;
/** The acknowledgement countdown: ticks of a second, failing at the tenth. */
export const ACK_TICK_MS = 1000;
export const ACK_TICKS = 10;
/** Longest wait for the controller's answer to a command, or for "Sending config" after a program line. */
export const CONTROLLER_WAIT_MS = 15_000;

export const NOT_DEFINED = 'Não Definido';
const PLEASE_WAIT = 'Aguarde...';

/** The footer's commands to the controller. */
export const Commands = {
  programs: 'get programs',
  date: 'get date',
  battery: 'get battery',
} as const;

/**
 * The program screen: the controller's programs, date and battery; its clock; the platform's
 * programs for it, and their synchronisation, each delivery acknowledged by the controller and
 * reported to the gateway.
 */
export class ApiPage implements ScreenLifecycle {
  /** The very record the link manager holds: a new name given to it is used by the next fetch. */
  activeDevice: DeviceInfo | undefined;
  userEmail = '';
  isAdmin = false;
  programasZelvo: DeviceProgramInfo[] = [];
  programsToShow: ParsedPayload[] = [];
  programsToSync: PlatformProgram[] = [];
  display: number = Display.none;
  showSyncBtn = false;
  loading: LoadingIndicator | undefined;

  activeIndex = 0;
  activeProgram: PlatformProgram | undefined;
  isManualProgram = false;
  timeInterval = 0;
  intervalRef: TimerHandle | undefined;

  /** The received records, in order: entry i of `programsToShow` was decoded from entry i here. */
  private receivedPrograms: PlatformProgram[] = [];
  private readonly lines = new LineAssembler();
  /** The bound on the answer to the last footer command, while it runs. */
  private commandWait: { command: string; timer: TimerHandle } | undefined;
  /** The user was told that the delivery of `activeProgram` failed. */
  private deliveryFailed = false;
  /** The bound on "Sending config" after the last program line, while it runs. */
  private configWait: TimerHandle | undefined;

  constructor(private readonly deps: ApiPageDeps) {
    this.init();
  }

  /** How many acknowledged deliveries wait for the gateway's confirmation. */
  get pendingDeliveries(): number {
    return this.deps.outbox.size;
  }

  init(): void {
    const { scanner, secureStore, log } = this.deps;
    this.activeDevice = scanner.getActiveDevice();
    secureStore.get<UserInfo>(RecordKeys.userInfo).then(
      (userInfo) => {
        this.userEmail = typeof userInfo.email === 'string' ? userInfo.email : '';
        this.isAdmin = userInfo.isAdmin === true;
      },
      (error: unknown) => log.error('Reading "userInfo" failed', error),
    );
  }

  willEnter(): void {
    const { bus } = this.deps;
    bus.subscribe(Topics.deviceResponse, (reply) => this.setStatus(reply ?? ''));
    bus.subscribe(Topics.tabsFailedToConnect, () => {
      this.endCommandWait();
      void this.dismissLoading();
    });
    bus.subscribe(Topics.unsubscribe, () => this.unsubscribeAll());
  }

  willLeave(): void {
    this.programasZelvo = [];
    this.programsToShow = [];
    this.programsToSync = [];
    this.receivedPrograms = [];
    this.activeIndex = 0;
    this.showSyncBtn = false;
    this.unsubscribeAll();
  }

  unsubscribeAll(): void {
    const { bus } = this.deps;
    // No answer can reach the screen any more, so nothing waits for one.
    this.endCommandWait();
    this.lines.reset();
    void this.dismissLoading();
    bus.unsubscribe(Topics.deviceResponse);
    bus.unsubscribe(Topics.tabsFailedToConnect);
    bus.unsubscribe(Topics.unsubscribe);
  }

  // Commands to the controller and its replies.

  /** "Programas Zelvo": the list is emptied before the command can be written. */
  readPrograms(): void {
    this.sendCommand(Commands.programs);
    this.programasZelvo = [];
  }

  sendCommand(command: string): void {
    const loading = this.buildLoading(PLEASE_WAIT, true);
    this.loading = loading;
    loading.present().then(
      () => {
        this.deps.scanner.writeLine(command);
        this.startCommandWait(command);
      },
      (error: unknown) => this.deps.log.error('Showing the indicator failed', error),
    );
  }

  /** A reply, line by line: a line cut across replies is taken whole once its end has come. */
  setStatus(reply: string): void {
    for (const line of this.lines.push(reply)) this.dispatch(line);
  }

  private dispatch(line: string): void {
    if (line.includes('Actual Date')) this.alertDate(line);
    else if (line.includes('Actual Battery') || line.includes('Low Battery')) this.alertBattery(line);
    else if (line.includes('Sending config')) this.countTime();
    else if (line.includes('PT')) this.translatePrograms(line);
    else if (line.includes('Program ACK: CA')) this.acknowledge();
  }

  translatePrograms(line: string): void {
    this.programasZelvo.push(this.deps.translateService.progsZelvo(line));
    if (this.programasZelvo.length < PROGRAM_LINES) return;
    this.endCommandWait();
    void this.dismissLoading();
    this.display = Display.controllerPrograms;
  }

  alertDate(line: string): void {
    const { translateService, alertBuilder } = this.deps;
    this.endCommandWait();
    void this.dismissLoading();
    const deviceTime = translateService.deviceTimeOfDateReply(line);
    void alertBuilder
      .build('Data Zelvo', `Data: ${translateService.translateTime(deviceTime)}`, [], [{ text: 'Ok' }])
      .present();
  }

  alertBattery(line: string): void {
    const { translateService, alertBuilder } = this.deps;
    this.endCommandWait();
    void this.dismissLoading();
    const percent = translateService.translateBattery(line);
    const level = percent === undefined ? 'N/A' : `${Math.round(percent)}%`;
    void alertBuilder.build('Bateria Zelvo', `Bateria: ${level}`, [], [{ text: 'Ok' }]).present();
  }

  canShowProgram(status: string): boolean {
    return status !== NOT_DEFINED;
  }

  // The controller's clock.

  updateDeviceDate(): void {
    const { apiService, translateService, log } = this.deps;
    apiService.getNtpTime().then(
      ({ time }) => this.updateDateAlert(translateService.timeToDeviceTime(time)),
      (error: unknown) => log.error('Reading network time failed', error),
    );
  }

  updateDateAlert(deviceTime: string): void {
    const { alertBuilder, translateService } = this.deps;
    void alertBuilder
      .build(
        'UTC',
        `Deseja alterar a hora do Zelvo para ${translateService.translateTime(deviceTime)}?`,
        [],
        [{ text: 'Sim', handler: () => this.getNtpTime() }, { text: 'Não' }],
      )
      .present();
  }

  /** The time is read again when "Sim" is tapped: the clock gets that moment, not the one asked about. */
  getNtpTime(): void {
    const { apiService, translateService, log } = this.deps;
    apiService.getNtpTime().then(
      ({ time }) => this.deps.scanner.writeLine(`set date ${translateService.timeToDeviceTime(time)}`),
      (error: unknown) => log.error('Reading network time failed', error),
    );
  }

  // The platform's programs.

  getProgramsByDevewui(): void {
    const { apiService, outbox } = this.deps;
    const loading = this.buildLoading(PLEASE_WAIT, true);
    void loading.present();
    // A failed fetch is told, lest the tap seem to do nothing; lists and button stay as they were.
    const failed = () =>
      loading.dismiss().then(
        () =>
          void this.deps.alertBuilder.error(
            'Não foi possível obter os programas da plataforma, tente outra vez!',
          ),
        (error: unknown) => this.deps.log.error('Closing the indicator failed', error),
      );
    apiService
      .getProgramsPath(this.activeDevice?.name ?? '')
      .then((answer) => {
        // An answer without a list is no list.
        if (!Array.isArray(answer?.programs_per_device)) return failed();
        this.parseProgramsByDeveui(answer);
        return loading.dismiss();
      }, failed)
      // Each fetch also sends again the reports that wait for the gateway.
      .then(() => outbox.send());
  }

  parseProgramsByDeveui(answer: ProgramListAnswer): void {
    const list = answer.programs_per_device;
    this.receivedPrograms = list;
    this.programsToShow = this.translate(list);
    this.programsToSync = this.filterPrograms(list);
    this.activeIndex = 0;
    this.showSyncBtn = true;
    this.display = Display.platformPrograms;
  }

  translate(programs: PlatformProgram[]): ParsedPayload[] {
    return this.deps.translateService.progsApi(programs);
  }

  filterPrograms(programs: PlatformProgram[]): PlatformProgram[] {
    return filterPrograms(programs);
  }

  // Synchronisation.

  autoSync(): void {
    this.isManualProgram = false;
    const loading = this.buildLoading(this.syncText(), true);
    this.loading = loading;
    this.presentWithoutWaiting(loading);
    if (this.programsToSync.length > 0) {
      this.sendProgram();
      return;
    }
    this.afterDismissal(() => this.noProgramsAlert());
  }

  sendProgram(): void {
    const program = this.programsToSync[this.activeIndex];
    if (!program) return;
    this.activeProgram = program;
    this.deliveryFailed = false;
    const line = `lora program ${program.payload}`;
    this.deps.timers.setTimeout(() => this.writeProgramLine(line), SEND_DELAY_MS);
  }

  sendProgramMannualy(payload: string, position: number): void {
    const loading = this.buildLoading(PLEASE_WAIT, true);
    this.loading = loading;
    this.presentWithoutWaiting(loading);
    this.activeProgram = this.receivedPrograms[position];
    this.deliveryFailed = false;
    this.isManualProgram = true;
    this.writeProgramLine(`lora program ${payload}`);
  }

  countTime(): void {
    const { timers } = this.deps;
    this.endConfigWait();
    this.stopCountTime();
    const countdown = timers.setInterval(() => {
      this.timeInterval++;
      if (this.timeInterval < ACK_TICKS) return;
      this.stopCountTime();
      this.deliveryFailed = true;
      this.afterDismissal(() => this.syncFailAlert());
    }, ACK_TICK_MS);
    this.intervalRef = countdown;
  }

  stopCountTime(): void {
    if (this.intervalRef !== undefined) this.deps.timers.clearInterval(this.intervalRef);
    this.intervalRef = undefined;
    this.timeInterval = 0;
  }

  /** "Program ACK: CA": the current program is marked and reported; with none, nothing happens. */
  private acknowledge(): void {
    if (!this.activeProgram) return;
    this.endConfigWait();
    this.changeProgramStatus();
    this.stopCountTime();
    this.updateStatus();
  }

  changeProgramStatus(): void {
    const program = this.activeProgram;
    if (!program) return;
    const seconds = Math.floor(this.deps.clock.now() / 1000);
    program.status = 2;
    program.cached_timestamp = seconds;
    program.sent_timestamp = seconds;
  }

  updateStatus(): void {
    const program = this.activeProgram;
    if (!program) return;
    program.user_email = this.userEmail;
    const { apiService, outbox } = this.deps;
    const eui = this.activeDevice?.name ?? '';
    apiService.updateProgramStatus(program).then(
      () => {
        void outbox.confirmed(eui, program);
        this.programStatusUpdated();
      },
      () => {
        // The controller has the program: its report is kept and sent again until confirmed.
        void outbox.keep(eui, program);
        this.afterDismissal(() => this.reportFailAlert());
      },
    );
  }

  programStatusUpdated(): void {
    this.activeIndex++;
    const more = this.activeIndex <= this.programsToSync.length - 1 && !this.isManualProgram;
    // A late acknowledgement: the program is delivered and reported, but the user was told the
    // synchronisation failed, so it goes on only when the user taps again, from the next program.
    if (more && this.deliveryFailed) return;
    if (more) {
      this.setLoadingText(this.syncText());
      this.sendProgram();
      return;
    }
    this.activeIndex = 0;
    this.showSyncBtn = false;
    this.isManualProgram = false;
    this.afterDismissal(() => this.syncFinishAlert());
  }

  setLoadingText(text: string): void {
    this.loading?.setText(text);
  }

  syncFinishAlert(): void {
    const alert = this.deps.alertBuilder.build(
      undefined,
      'l',
      [],
      [{ text: 'Sincronização bem sucedida!' }],
      'syncComplete',
    );
    alert.onDidDismiss(() => this.getProgramsByDevewui());
    void alert.present();
  }

  syncFailAlert(): void {
    void this.deps.alertBuilder.error('Falha na sincronização, tente outra vez!');
  }

  noProgramsAlert(): void {
    void this.deps.alertBuilder
      .build('Aviso!', 'Não existem programas para sincronizar!', [], [{ text: 'Ok' }])
      .present();
  }

  buildLoading(text: string, dismissOnPageChange: boolean): LoadingIndicator {
    return this.deps.loadings.create({ message: text, dismissOnPageChange });
  }

  private syncText(): string {
    return `A sincronizar  ${this.activeIndex + 1}/${this.programsToSync.length}`;
  }

  private writeProgramLine(line: string): void {
    this.deps.scanner.writeLine(line);
    this.endConfigWait();
    this.configWait = this.deps.timers.setTimeout(() => {
      this.configWait = undefined;
      this.deliveryFailed = true;
      this.controllerSilent();
    }, CONTROLLER_WAIT_MS);
  }

  private startCommandWait(command: string): void {
    this.endCommandWait();
    const timer = this.deps.timers.setTimeout(() => {
      this.commandWait = undefined;
      // What came of the list is shown, short as it is.
      if (command === Commands.programs && this.programasZelvo.length > 0) {
        this.display = Display.controllerPrograms;
      }
      this.controllerSilent();
    }, CONTROLLER_WAIT_MS);
    this.commandWait = { command, timer };
  }

  private endCommandWait(): void {
    if (this.commandWait) this.deps.timers.clearTimeout(this.commandWait.timer);
    this.commandWait = undefined;
  }

  private endConfigWait(): void {
    if (this.configWait !== undefined) this.deps.timers.clearTimeout(this.configWait);
    this.configWait = undefined;
  }

  private controllerSilent(): void {
    this.afterDismissal(
      () => void this.deps.alertBuilder.error('O controlador não respondeu, tente outra vez!'),
    );
  }

  private reportFailAlert(): void {
    void this.deps.alertBuilder.error('A plataforma não confirmou a entrega, tente outra vez!');
  }

  private dismissLoading(): Promise<void> {
    return this.loading ? this.loading.dismiss() : Promise.resolve();
  }

  /** Closes the current indicator, then shows what follows; a failed dismissal is logged instead. */
  private afterDismissal(next: () => void): void {
    this.dismissLoading().then(next, (error: unknown) =>
      this.deps.log.error('Closing the indicator failed', error),
    );
  }

  private presentWithoutWaiting(loading: LoadingIndicator): void {
    loading.present().catch((error: unknown) => this.deps.log.error('Showing the indicator failed', error));
  }
}
