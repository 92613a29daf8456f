import type { ApiService } from '../../../cloud/api.service';
import type { DeviceProgramInfo } from '../../../codecs/device-report';
import type { TranslateService } from '../../../codecs/translate.service';
import { ignore } from '../../../core/ignore';
import type { Scanner } from '../../../link/scanner';
import type { LoadingIndicator, Logs, TimerHandle, Timers } from '../../../ports/ports';
import { afterDismissal, logDismissalFailure } from '../../../services/after-dismissal';
import { type AlertBuilder, COMMAND_NOT_DELIVERED } from '../../../services/alert-builder';
import type { VisitService } from '../../../services/visit/visit.service';
import { CONTROLLER_SILENT, CONTROLLER_WAIT_MS, PLEASE_WAIT } from './program-sync';

/** The footer's commands to the controller. */
export const Commands = {
  programs: 'get programs',
  date: 'get date',
  battery: 'get battery',
} as const;

/** The controller reports its programs as this many lines. */
export const PROGRAM_LINES = 32;

/** Said when "Acertar Hora" or its "Sim" cannot read the network time. */
export const NO_NETWORK_TIME = 'Não foi possível obter a hora da rede, tente outra vez!';

/** What the footer's commands work on of the program screen that holds them. */
export interface CommandScreen {
  /** The controller's programs, as "Programas Zelvo" reads them. */
  programasZelvo: DeviceProgramInfo[];
  /** The screen's current indicator, which the answers close. */
  loading: LoadingIndicator | undefined;
  buildLoading(text: string, dismissOnPageChange: boolean): LoadingIndicator;
  /** Shows the controller's programs read so far. */
  showControllerPrograms(): void;
}

export interface FooterCommandsDeps {
  screen: CommandScreen;
  scanner: Scanner;
  apiService: ApiService;
  translateService: TranslateService;
  alertBuilder: AlertBuilder;
  /** Keeps what the controller said and what was sent to it. */
  visit: VisitService;
  timers: Timers;
  log: Logs;
}

/** The bound on the answer to a footer command, while it runs. */
interface CommandWait {
  command: string;
  timer: TimerHandle;
}

/**
 * The footer's commands: the controller's programs, date and battery, each answered within a bound,
 * and its clock set from the network time.
 */
export class FooterCommands {
  /** The bound on the answer to the last command, while it runs. */
  private wait: CommandWait | undefined;

  constructor(private readonly deps: FooterCommandsDeps) {}

  send(command: string): void {
    const loading = this.deps.screen.buildLoading(PLEASE_WAIT, true);
    this.deps.screen.loading = loading;
    loading.present().then(
      () => {
        this.startWait(command);
        const wait = this.wait;
        this.deps.scanner.writeLine(command).then(ignore, () => this.notDelivered(wait));
      },
      (error: unknown) => this.deps.log.error('Showing the indicator failed', error),
    );
  }

  /** A line of the controller's programs; the last of them ends the wait. */
  programRead(line: string): void {
    const { screen } = this.deps;
    screen.programasZelvo.push(this.deps.translateService.progsZelvo(line));
    if (screen.programasZelvo.length < PROGRAM_LINES) return;
    this.answered();
    screen.showControllerPrograms();
    this.deps.visit.note(`Programas do controlador lidos: ${screen.programasZelvo.length}`);
  }

  dateRead(line: string): void {
    const { translateService, alertBuilder } = this.deps;
    this.answered();
    const date = translateService.translateTime(translateService.deviceTimeOfDateReply(line));
    this.deps.visit.note(`Data do controlador lida: ${date}`);
    void alertBuilder.build('Data Zelvo', `Data: ${date}`, [], [{ text: 'Ok' }]).present();
  }

  batteryRead(line: string): void {
    const { translateService, alertBuilder } = this.deps;
    this.answered();
    const percent = translateService.translateBattery(line);
    const level = percent === undefined ? 'N/A' : `${Math.round(percent)}%`;
    this.deps.visit.note(`Bateria do controlador lida: ${level}`);
    void alertBuilder.build('Bateria Zelvo', `Bateria: ${level}`, [], [{ text: 'Ok' }]).present();
  }

  /** "Acertar Hora": asks whether to set the controller's clock to the network time. */
  offerNetworkTime(): void {
    const { apiService, translateService } = this.deps;
    apiService.getNtpTime().then(
      ({ time }) => this.askToSetClock(translateService.timeToDeviceTime(time)),
      (error: unknown) => this.networkTimeFailed(error),
    );
  }

  /** The time is read again when "Sim" is tapped: the clock gets that moment, not the one asked about. */
  setClockToNetworkTime(): void {
    const { apiService, translateService } = this.deps;
    apiService.getNtpTime().then(
      ({ time }) => {
        const deviceTime = translateService.timeToDeviceTime(time);
        this.deps.scanner.writeLine(`set date ${deviceTime}`).then(
          () =>
            this.deps.visit.note(
              `Hora do controlador acertada para ${translateService.translateTime(deviceTime)}`,
            ),
          () => void this.deps.alertBuilder.error(COMMAND_NOT_DELIVERED),
        );
      },
      (error: unknown) => this.networkTimeFailed(error),
    );
  }

  /** No answer can come any more: nothing waits for one. */
  endWait(): void {
    if (this.wait) this.deps.timers.clearTimeout(this.wait.timer);
    this.wait = undefined;
  }

  private askToSetClock(deviceTime: string): void {
    const { alertBuilder, translateService } = this.deps;
    void alertBuilder
      .build(
        'UTC',
        `Deseja alterar a hora do Zelvo para ${translateService.translateTime(deviceTime)}?`,
        [],
        [{ text: 'Sim', handler: () => this.setClockToNetworkTime() }, { text: 'Não' }],
      )
      .present();
  }

  /** No network time: said, lest "Acertar Hora" or "Sim" seem to do nothing. */
  private networkTimeFailed(error: unknown): void {
    this.deps.log.error('Reading network time failed', error);
    void this.deps.alertBuilder.error(NO_NETWORK_TIME);
  }

  private answered(): void {
    this.endWait();
    const { loading } = this.deps.screen;
    if (loading) void loading.dismiss();
  }

  private startWait(command: string): void {
    this.endWait();
    const timer = this.deps.timers.setTimeout(() => {
      this.wait = undefined;
      // What came of the list is shown, short as it is.
      if (command === Commands.programs && this.deps.screen.programasZelvo.length > 0) {
        this.deps.screen.showControllerPrograms();
      }
      this.told(CONTROLLER_SILENT);
    }, CONTROLLER_WAIT_MS);
    this.wait = { command, timer };
  }

  /** A failed write is known at once: the wait for the command's answer ends with it. */
  private notDelivered(wait: CommandWait | undefined): void {
    if (this.wait !== wait) return;
    this.endWait();
    this.told(COMMAND_NOT_DELIVERED);
  }

  /** Closes the indicator, then says why the command came to nothing. */
  private told(message: string): void {
    void afterDismissal(
      this.deps.screen.loading,
      () => void this.deps.alertBuilder.error(message),
      logDismissalFailure(this.deps.log),
    );
  }
}
