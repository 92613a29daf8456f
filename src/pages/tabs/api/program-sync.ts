import type { PlatformProgram } from '../../../codecs/platform-program';
import type { DeviceInfo } from '../../../link/device-info';
import type { Scanner } from '../../../link/scanner';
import type { Clock, LoadingIndicator, Logs, TimerHandle, Timers } from '../../../ports/ports';
import { afterDismissal, logDismissalFailure } from '../../../services/after-dismissal';
import { type AlertBuilder, COMMAND_NOT_DELIVERED } from '../../../services/alert-builder';
import type { ProgramLists } from '../../../services/program-lists';
import type { ReportOutcome } from '../../../services/visit/delivery';
import { type DeliveryOutbox, refusalText } from '../../../services/visit/delivery-outbox';

/** Delay before each automatically sent program line. */
export const SEND_DELAY_MS = 1000;
/** The acknowledgement countdown: ticks of a second, failing at the tenth. */
export const ACK_TICK_MS = 1000;
export const ACK_TICKS = 10;
/** Longest wait for the controller's answer to a command, or for "Sending config" after a program line. */
export const CONTROLLER_WAIT_MS = 15_000;

/** The alert's message when a wait for the controller runs out. */
export const CONTROLLER_SILENT = 'O controlador não respondeu, tente outra vez!';
export const PLEASE_WAIT = 'Aguarde...';

/**
 * Where a synchronisation stands, read from its fields: waiting for "Sending config" (a program line
 * is due or written), counting down to the acknowledgement, reporting to the gateway, or, with
 * nothing under way, what became of the last delivery.
 */
export type SyncState = 'idle' | 'awaitingConfig' | 'countingDown' | 'reporting' | 'finished' | 'failed';

/** What the synchronisation works on of the program screen that holds it. */
export interface SyncScreen {
  readonly programsToSync: readonly PlatformProgram[];
  readonly userEmail: string;
  readonly activeDevice: DeviceInfo | undefined;
  showSyncBtn: boolean;
  /** The screen's current indicator, which its replies also close. */
  loading: LoadingIndicator | undefined;
  buildLoading(text: string, dismissOnPageChange: boolean): LoadingIndicator;
  /** Fetches the platform's programs again, once a synchronisation has ended in success. */
  getProgramsByDevewui(): void;
}

export interface ProgramSyncDeps {
  screen: SyncScreen;
  scanner: Scanner;
  alertBuilder: AlertBuilder;
  /** Takes each program the controller acknowledged, and reports it to the gateway until it is confirmed. */
  outbox: DeliveryOutbox;
  /** The kept lists, whose copy of an acknowledged program is marked delivered too. */
  programLists: ProgramLists;
  timers: Timers;
  clock: Clock;
  log: Logs;
}

/**
 * The synchronisation of the platform's programs to the controller, one at a time: each program line
 * is acknowledged by the controller, marked as delivered and reported to the gateway.
 */
export class ProgramSync {
  activeIndex = 0;
  activeProgram: PlatformProgram | undefined;
  isManualProgram = false;
  timeInterval = 0;
  intervalRef: TimerHandle | undefined;

  /** The delay before the next automatically sent program line, while it runs. */
  private writeDelay: TimerHandle | undefined;
  /** The bound on "Sending config" after the last program line, while it runs. */
  private configWait: TimerHandle | undefined;
  /** The user was told that the delivery of `activeProgram` failed. */
  private deliveryFailed = false;
  /** Delivery reports sent and not yet answered by the gateway. */
  private reportsPending = 0;
  /** What became of the last report of `activeProgram`'s delivery: confirmed, waiting in the outbox, or refused for good. */
  private lastReport: ReportOutcome | undefined;

  constructor(private readonly deps: ProgramSyncDeps) {}

  get state(): SyncState {
    if (this.intervalRef !== undefined) return 'countingDown';
    if (this.reportsPending > 0) return 'reporting';
    if (this.writeDelay !== undefined || this.configWait !== undefined) return 'awaitingConfig';
    if (this.deliveryFailed || this.lastReport === 'refused') return 'failed';
    if (this.lastReport !== undefined) return 'finished';
    return 'idle';
  }

  autoSync(): void {
    const { screen } = this.deps;
    this.isManualProgram = false;
    const loading = screen.buildLoading(this.syncText(), true);
    screen.loading = loading;
    this.presentWithoutWaiting(loading);
    if (screen.programsToSync.length > 0) {
      this.sendProgram();
      return;
    }
    this.afterDismissal(() => this.noProgramsAlert());
  }

  sendProgram(): void {
    const program = this.deps.screen.programsToSync[this.activeIndex];
    if (!program) return;
    this.startDelivery(program);
    const line = `lora program ${program.payload}`;
    this.writeDelay = this.deps.timers.setTimeout(() => {
      this.writeDelay = undefined;
      this.writeProgramLine(line);
    }, SEND_DELAY_MS);
  }

  /** Sends `program`, the record the card was decoded from, at once. */
  sendProgramMannualy(payload: string, program: PlatformProgram | undefined): void {
    const { screen } = this.deps;
    const loading = screen.buildLoading(PLEASE_WAIT, true);
    screen.loading = loading;
    this.presentWithoutWaiting(loading);
    this.startDelivery(program);
    this.isManualProgram = true;
    this.writeProgramLine(`lora program ${payload}`);
  }

  /**
   * The link is gone, and the user told so: a program line still due is not written, and the wait
   * for "Sending config" ends without an alert of its own. A countdown under way runs out as ever.
   */
  linkLost(): void {
    if (this.writeDelay === undefined && this.configWait === undefined) return;
    if (this.writeDelay !== undefined) this.deps.timers.clearTimeout(this.writeDelay);
    this.writeDelay = undefined;
    this.endConfigWait();
    this.deliveryFailed = true;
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
  acknowledge(): void {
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
    const { screen, outbox, programLists } = this.deps;
    program.user_email = screen.userEmail;
    const eui = screen.activeDevice?.name ?? '';
    void programLists.delivered(eui, program);
    const way = this.isManualProgram ? 'manual' : 'sync';
    this.reportsPending++;
    outbox.handOver({ eui, program, way }).then((report) => {
      this.reportsPending--;
      this.lastReport = report;
      if (report === 'refused') {
        // Sending it again would change nothing: said once, as refused.
        this.afterDismissal(() => void this.deps.alertBuilder.error(refusalText({ eui, program })));
        return;
      }
      // A report that waits in the outbox: the controller has the program, and the synchronisation
      // goes on as after a confirmed one.
      this.programStatusUpdated();
    });
  }

  programStatusUpdated(): void {
    const { screen } = this.deps;
    this.activeIndex++;
    const more = this.activeIndex <= screen.programsToSync.length - 1 && !this.isManualProgram;
    // A late acknowledgement: the program is delivered and reported, but the user was told the
    // synchronisation failed, so it goes on only when the user taps again, from the next program.
    if (more && this.deliveryFailed) return;
    if (more) {
      this.setLoadingText(this.syncText());
      this.sendProgram();
      return;
    }
    this.activeIndex = 0;
    screen.showSyncBtn = false;
    this.isManualProgram = false;
    this.deliveryFailed = false;
    this.afterDismissal(() => this.syncFinishAlert());
  }

  setLoadingText(text: string): void {
    this.deps.screen.loading?.setText(text);
  }

  syncFinishAlert(): void {
    const alert = this.deps.alertBuilder.build(
      undefined,
      'l',
      [],
      [{ text: 'Sincronização bem sucedida!' }],
      'syncComplete',
    );
    alert.onDidDismiss(() => this.deps.screen.getProgramsByDevewui());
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

  private startDelivery(program: PlatformProgram | undefined): void {
    this.activeProgram = program;
    this.deliveryFailed = false;
    this.lastReport = undefined;
  }

  private syncText(): string {
    return `A sincronizar  ${this.activeIndex + 1}/${this.deps.screen.programsToSync.length}`;
  }

  private writeProgramLine(line: string): void {
    this.endConfigWait();
    const wait = this.deps.timers.setTimeout(() => {
      this.configWait = undefined;
      this.deliveryFailed = true;
      this.afterDismissal(() => void this.deps.alertBuilder.error(CONTROLLER_SILENT));
    }, CONTROLLER_WAIT_MS);
    this.configWait = wait;
    // A failed write is known at once: the wait for "Sending config" ends with it.
    this.deps.scanner.writeLine(line).catch(() => {
      if (this.configWait !== wait) return;
      this.endConfigWait();
      this.deliveryFailed = true;
      this.afterDismissal(() => void this.deps.alertBuilder.error(COMMAND_NOT_DELIVERED));
    });
  }

  private endConfigWait(): void {
    if (this.configWait !== undefined) this.deps.timers.clearTimeout(this.configWait);
    this.configWait = undefined;
  }

  /** Closes the current indicator, then shows what follows; a failed dismissal is logged instead. */
  private afterDismissal(next: () => void): void {
    void afterDismissal(this.deps.screen.loading, next, logDismissalFailure(this.deps.log));
  }

  private presentWithoutWaiting(loading: LoadingIndicator): void {
    loading.present().catch((error: unknown) => this.deps.log.error('Showing the indicator failed', error));
  }
}
