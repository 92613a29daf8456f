import type { ApiService, ProgramListAnswer } from '../../../cloud/api.service';
import { isNoAnswer } from '../../../cloud/base.service';
import { type DeviceProgramInfo, NOT_DEFINED } from '../../../codecs/device-report';
import {
  filterPrograms,
  type ParsedPayload,
  type PlatformProgram,
  translatePayloadStatus,
} from '../../../codecs/platform-program';
import type { TranslateService } from '../../../codecs/translate.service';
import { type EventBus, Topics } from '../../../core/event-bus';
import { logFailedRead, RecordKeys, readUserInfo } from '../../../core/records';
import type { DeviceInfo } from '../../../link/device-info';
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
} from '../../../ports/ports';
import { afterDismissal, logDismissalFailure } from '../../../services/after-dismissal';
import type { AlertBuilder } from '../../../services/alert-builder';
import type { ProgramLists } from '../../../services/program-lists';
import type { DeliveryOutbox } from '../../../services/visit/delivery-outbox';
import type { VisitService } from '../../../services/visit/visit.service';
import { type CommandScreen, Commands, FooterCommands } from './footer-commands';
import { PLEASE_WAIT, ProgramSync, type SyncScreen } from './program-sync';

export interface ApiPageDeps {
  scanner: Scanner;
  apiService: ApiService;
  translateService: TranslateService;
  bus: EventBus;
  loadings: LoadingFactory;
  alertBuilder: AlertBuilder;
  /** Reports the gateway did not confirm, sent again until it does. */
  outbox: DeliveryOutbox;
  /** Keeps what the controller said and what was sent to it. */
  visit: VisitService;
  /** The platform's list of each controller as last fetched, for a day without network. */
  programLists: ProgramLists;
  /** Where the sign-in record is kept. */
  secureStore: RecordStore;
  timers: Timers;
  clock: Clock;
  log: Logs;
}

/** A card's word for a program the controller took whose report waits for the gateway. */
export const DELIVERED_UNCONFIRMED = 'Entregue, por confirmar';

/** What the content area shows. */
export const Display = { none: 0, controllerPrograms: 1, platformPrograms: 3 } as const;

/**
 * The program screen: the controller's programs, date and battery, and its clock (`commands`); the
 * platform's programs for it. The commands and the synchronisation (`sync`) work on the screen's
 * lists and indicator, and the screen hands them the reply lines they are waiting for.
 */
export class ApiPage implements ScreenLifecycle, SyncScreen, CommandScreen {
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
  /** When the platform's list shown was fetched, if it is the one kept from then: the platform did not answer. */
  keptListAt: number | undefined;

  /** The synchronisation of `programsToSync` to the controller. */
  readonly sync: ProgramSync;
  /** The footer's commands to the controller. */
  readonly commands: FooterCommands;

  /** The received records, in order: entry i of `programsToShow` was decoded from entry i here. */
  private receivedPrograms: PlatformProgram[] = [];

  constructor(private readonly deps: ApiPageDeps) {
    this.sync = new ProgramSync({ ...deps, screen: this });
    this.commands = new FooterCommands({ ...deps, screen: this });
    this.init();
  }

  /** The synchronisation position, put back to the first program by each fetch. */
  get activeIndex(): number {
    return this.sync.activeIndex;
  }

  set activeIndex(index: number) {
    this.sync.activeIndex = index;
  }

  get activeProgram(): PlatformProgram | undefined {
    return this.sync.activeProgram;
  }

  get isManualProgram(): boolean {
    return this.sync.isManualProgram;
  }

  get intervalRef(): TimerHandle | undefined {
    return this.sync.intervalRef;
  }

  /** How many acknowledged deliveries wait for the gateway's confirmation. */
  get pendingDeliveries(): number {
    return this.deps.outbox.size;
  }

  /** How many deliveries the gateway refused for good, apart from those that wait. */
  get refusedDeliveries(): number {
    return this.deps.outbox.refusedSize;
  }

  init(): void {
    const { scanner, secureStore, log } = this.deps;
    this.activeDevice = scanner.getActiveDevice();
    readUserInfo(secureStore).then(
      (userInfo) => {
        this.userEmail = userInfo.email;
        this.isAdmin = userInfo.isAdmin;
      },
      (error: unknown) => logFailedRead(log, RecordKeys.userInfo, error),
    );
  }

  willEnter(): void {
    const { bus, scanner } = this.deps;
    bus.subscribe(
      Topics.deviceResponse,
      scanner.lineByLine((line) => this.setStatus(line)),
    );
    bus.subscribe(Topics.tabsFailedToConnect, () => {
      this.commands.endWait();
      this.sync.linkLost();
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
    this.keptListAt = undefined;
    this.unsubscribeAll();
  }

  unsubscribeAll(): void {
    const { bus } = this.deps;
    // No answer can reach the screen any more, so nothing waits for one.
    this.commands.endWait();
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
    this.commands.send(command);
  }

  /** One line of the controller's replies: a line cut across replies comes whole once its end has come. */
  setStatus(line: string): void {
    if (line.includes('Actual Date')) this.commands.dateRead(line);
    else if (line.includes('Actual Battery') || line.includes('Low Battery')) this.commands.batteryRead(line);
    else if (line.includes('Sending config')) this.sync.countTime();
    else if (line.includes('PT')) this.commands.programRead(line);
    else if (line.includes('Program ACK: CA')) this.sync.acknowledge();
  }

  canShowProgram(status: string): boolean {
    return status !== NOT_DEFINED;
  }

  /** "Acertar Hora". */
  updateDeviceDate(): void {
    this.commands.offerNetworkTime();
  }

  /** Its "Sim". */
  getNtpTime(): void {
    this.commands.setClockToNetworkTime();
  }

  // The platform's programs.

  /** The age of the kept list shown, as "Programas da plataforma de 29/12 18:10", in local time. */
  get keptListAge(): string | undefined {
    if (this.keptListAt === undefined) return undefined;
    const at = new Date(this.keptListAt);
    const two = (n: number) => String(n).padStart(2, '0');
    return `Programas da plataforma de ${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
  }

  /**
   * The platform's list for this controller, kept as fetched; when the platform does not answer,
   * the list kept from the last fetch is shown with its age, and synchronised from.
   */
  getProgramsByDevewui(): void {
    const { apiService, outbox, programLists, clock } = this.deps;
    const loading = this.buildLoading(PLEASE_WAIT, true);
    void loading.present();
    // A failed fetch is told, lest the tap seem to do nothing; lists and button stay as they were.
    const failed = () =>
      afterDismissal(
        loading,
        () =>
          void this.deps.alertBuilder.error(
            'Não foi possível obter os programas da plataforma, tente outra vez!',
          ),
        logDismissalFailure(this.deps.log),
      );
    const eui = this.activeDevice?.name ?? '';
    // What waits for the gateway of this controller goes first, so that the list shows it delivered.
    const show = (answer: ProgramListAnswer, keptAt?: number) => {
      this.parseProgramsByDeveui(answer);
      this.keptListAt = keptAt;
      return loading.dismiss();
    };
    outbox
      .send(eui)
      .then(() => apiService.getProgramsPath(eui))
      .then(
        (answer) => {
          // An answer without a list is no list.
          if (!Array.isArray(answer?.programs_per_device)) return failed();
          void programLists.keep(eui, answer.programs_per_device, clock.now());
          return show(answer);
        },
        (error: unknown) =>
          isNoAnswer(error)
            ? programLists
                .kept(eui)
                .then((kept) => (kept ? show({ programs_per_device: kept.programs }, kept.at) : failed()))
            : failed(),
      )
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

  /**
   * What the card at `position` says of its program's delivery: the list's word, unless this phone
   * knows better: the controller took it and its report waits, or the gateway confirmed it since.
   */
  cardStatus(position: number): string {
    const shown = this.programsToShow[position]?.status ?? '';
    const program = this.receivedPrograms[position];
    if (!program) return shown;
    const { outbox } = this.deps;
    const eui = this.activeDevice?.name ?? '';
    if (outbox.waits(eui, program)) return DELIVERED_UNCONFIRMED;
    const marked = program.status === 2 && !outbox.isRefused(eui, program);
    if (marked || outbox.wasConfirmed(eui, program)) return translatePayloadStatus(2);
    return shown;
  }

  translate(programs: PlatformProgram[]): ParsedPayload[] {
    return this.deps.translateService.progsApi(programs);
  }

  /**
   * The selection rule, less the programs the controller has acknowledged whose delivery still
   * waits for the gateway: the controller has them, whatever the list says.
   */
  filterPrograms(programs: PlatformProgram[]): PlatformProgram[] {
    const eui = this.activeDevice?.name ?? '';
    return filterPrograms(programs).filter((program) => !this.deps.outbox.waits(eui, program));
  }

  // The synchronisation.

  autoSync(): void {
    this.sync.autoSync();
  }

  sendProgramMannualy(payload: string, position: number): void {
    this.sync.sendProgramMannualy(payload, this.receivedPrograms[position]);
  }

  buildLoading(text: string, dismissOnPageChange: boolean): LoadingIndicator {
    return this.deps.loadings.create({ message: text, dismissOnPageChange });
  }

  showControllerPrograms(): void {
    this.display = Display.controllerPrograms;
  }

  private dismissLoading(): Promise<void> {
    return this.loading ? this.loading.dismiss() : Promise.resolve();
  }
}
