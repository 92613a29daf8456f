import { type EventBus, Topics } from '../../../core/event-bus';
import { ignore } from '../../../core/ignore';
import { type CommandButton, logFailedRead, RecordKeys } from '../../../core/records';
import type { DeviceInfo } from '../../../link/device-info';
import type { Scanner } from '../../../link/scanner';
import type {
  Clock,
  LoadingFactory,
  LoadingIndicator,
  Logs,
  RecordStore,
  ScreenLifecycle,
  Timers,
} from '../../../ports/ports';
import type { AlertBuilder } from '../../../services/alert-builder';
import type { VisitService } from '../../../services/visit/visit.service';

export interface VspPageDeps {
  scanner: Scanner;
  bus: EventBus;
  loadings: LoadingFactory;
  /** Where the shortcut buttons are kept. */
  keyValueStore: RecordStore;
  alertBuilder: AlertBuilder;
  /** Keeps each line sent and each new EUI the controller took. */
  visit: VisitService;
  timers: Timers;
  clock: Clock;
  log: Logs;
}

/** One line of the transcript. */
export interface PromptLine {
  /** The local time at which the line was added. */
  time: string;
  /** A line sent: the prompt's text without its carriage return; a line received: the reply as published. */
  text: string;
  color: string;
}

const SENT_COLOR = '#0000ff';
const RECEIVED_COLOR = '#00ff00';

/** The controller's last word before it restarts under the EUI it was just given. */
const RESTART_REPLY = 'restarting ...';
/** How long the controller takes to restart before it can be reached again. */
const RECONNECT_DELAY_MS = 20_000;
/** The new name in the command that set it: "set deveui " is eleven characters long. */
const NAME_START = 11;
const NAME_LENGTH = 26;

/** Whether a reply is the controller's announcement of its restart. */
function isRestartReply(reply: string): boolean {
  return reply.trim().toLowerCase() === RESTART_REPLY;
}

/** The controller's new name, taken from the line that set it. */
function newNameFrom(line: string): string {
  return line.slice(NAME_START, NAME_START + NAME_LENGTH);
}

/**
 * The terminal: command lines sent to the controller and every reply, with shortcut buttons of the
 * user's own; it follows the controller through a restart under a new name.
 */
export class VspPage implements ScreenLifecycle {
  commands: PromptLine[] = [];
  commandButtons: CommandButton[] = [];
  text = '';
  /** The very record the link manager holds: the shell's header shows a new name given to it. */
  activeDevice: DeviceInfo | undefined;
  loading: LoadingIndicator | undefined;

  constructor(private readonly deps: VspPageDeps) {
    this.activeDevice = deps.scanner.getActiveDevice();
    this.getButtons();
  }

  willEnter(): void {
    const { bus } = this.deps;
    bus.subscribe(Topics.addButton, () => this.getButtons());
    bus.subscribe(Topics.reconnected, () => this.afterReconnect());
    bus.subscribe(Topics.deviceResponse, (reply) => this.updatePrompt(reply ?? ''));
    bus.subscribe(Topics.tabsFailedToConnect, () => void this.loading?.dismiss());
    bus.subscribe(Topics.unsubscribe, () => this.unsubscribeAll());
  }

  willLeave(): void {
    this.unsubscribeAll();
    this.commands = [];
  }

  unsubscribeAll(): void {
    const { bus } = this.deps;
    bus.unsubscribe(Topics.addButton);
    bus.unsubscribe(Topics.deviceResponse);
    bus.unsubscribe(Topics.tabsFailedToConnect);
    bus.unsubscribe(Topics.reconnected);
    bus.unsubscribe(Topics.unsubscribe);
  }

  /** The prompt's content, as typed. */
  setText(text: string): void {
    this.text = text;
  }

  /** "Send": one write when the line is short enough, 20-byte pieces otherwise; the prompt keeps its text. */
  sendCommand(): void {
    const { scanner } = this.deps;
    const text = this.text;
    this.commands.push({ time: this.getTime(), text, color: SENT_COLOR });
    // A failed write is in the error log; the transcript shows what was sent.
    scanner.writeLine(text).catch(ignore);
    this.deps.visit.note(`Terminal: ${text}`);
  }

  updatePrompt(reply: string): void {
    this.commands.push({ time: this.getTime(), text: reply, color: RECEIVED_COLOR });
    this.shouldReconnect(reply);
  }

  /**
   * After "restarting ...", the new name is in the third-last line: the command that set it, when
   * one reply came between. Without such a line the name stays as it was; the reconnection runs
   * either way, since the controller is restarting.
   */
  shouldReconnect(reply: string): void {
    if (!isRestartReply(reply)) return;
    const naming = this.commands.at(-3);
    const device = this.activeDevice;
    if (naming && device) {
      const previous = device.name;
      device.name = newNameFrom(naming.text);
      if (device.name !== previous) this.deps.visit.renamed(previous, device.name);
      void this.deps.scanner.setActiveDevice(device);
    }
    this.disconnect();
  }

  /** A shortcut button only fills the prompt. */
  preCommand(command: string): void {
    this.text = command;
  }

  clearScreen(): void {
    this.commands = [];
  }

  /** The local time as hours, minutes, seconds and milliseconds, without leading zeros: 9:5:3:7. */
  getTime(): string {
    const d = new Date(this.deps.clock.now());
    return [d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()].join(':');
  }

  getButtons(): void {
    const { keyValueStore, log } = this.deps;
    keyValueStore.get<unknown>(RecordKeys.buttonsArray).then(
      (list) => {
        if (Array.isArray(list)) this.commandButtons = list as CommandButton[];
        else log.error('Reading "buttonsArray" failed: it holds no list', list);
      },
      (error: unknown) => logFailedRead(log, RecordKeys.buttonsArray, error),
    );
  }

  addButtonAlert(): void {
    void this.deps.alertBuilder
      .build('Novo Botão!', undefined, buttonInputs({ name: '', command: '' }), [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', handler: (values) => this.addButton(buttonOf(values)) },
      ])
      .present();
  }

  /** Appends to the stored list; the buttons shown are read again once it is stored. */
  addButton(button: CommandButton): void {
    const { keyValueStore, bus, log } = this.deps;
    keyValueStore
      .get<unknown>(RecordKeys.buttonsArray)
      .then((list) => {
        if (!Array.isArray(list)) throw new Error('"buttonsArray" holds no list');
        return keyValueStore.set(RecordKeys.buttonsArray, [...list, button]);
      })
      .then(
        () => bus.publish(Topics.addButton),
        (error: unknown) => log.error('Adding a button failed', error),
      );
  }

  editRemoveButtonAlert(button: CommandButton, position: number): void {
    void this.deps.alertBuilder
      .build('Editar/Eliminar botão', undefined, buttonInputs(button), [
        { text: '', label: 'Eliminar', cssClass: 'delButton', handler: () => this.deleteButton(position) },
        { text: '', label: 'Fechar', cssClass: 'dismissAlert', role: 'cancel' },
        {
          text: '',
          label: 'Guardar',
          cssClass: 'saveButton',
          handler: (values) => {
            const { name, command } = buttonOf(values);
            this.editButton(name, command, position);
          },
        },
      ])
      .present();
  }

  editButton(name: string, command: string, position: number): void {
    this.commandButtons = this.commandButtons.map((button, i) =>
      i === position ? { name, command } : button,
    );
    this.storeButtons();
  }

  /** The later buttons move up. */
  deleteButton(position: number): void {
    this.commandButtons = this.commandButtons.filter((_, i) => i !== position);
    this.storeButtons();
  }

  /** Closes the link, then waits for the controller to restart under "A reconectar..." and connects again. */
  disconnect(): void {
    const { scanner, loadings, timers, log } = this.deps;
    scanner.disconnect().then(
      () => {
        // The controller restarts: its valves stay as they were asked, known from before the restart.
        this.deps.visit.linkClosed();
        const loading = loadings.create({ message: 'A reconectar...' });
        this.loading = loading;
        loading.present().catch((error: unknown) => log.error('Showing the indicator failed', error));
        this.activeDevice = scanner.getActiveDevice();
        timers.setTimeout(() => scanner.discover(true), RECONNECT_DELAY_MS);
      },
      (error: unknown) => log.error('Disconnecting failed', error),
    );
  }

  afterReconnect(): void {
    const { scanner, bus } = this.deps;
    this.activeDevice = scanner.getActiveDevice();
    this.deps.visit.linkReopened();
    void this.loading?.dismiss();
    scanner.getDeviceResponse();
    scanner.rssiUpdater();
    bus.publish(Topics.updateDevice);
  }

  /** The buttons shown already carry the change; a failed write leaves the store as it was. */
  private storeButtons(): void {
    this.deps.keyValueStore
      .set(RecordKeys.buttonsArray, this.commandButtons)
      .catch((error: unknown) => this.deps.log.error('Storing "buttonsArray" failed', error));
  }
}

/** The two inputs of the button alerts, filled with a button's texts. */
function buttonInputs({ name, command }: CommandButton) {
  return [
    { name: 'name', placeholder: 'Nome', value: name },
    { name: 'command', placeholder: 'Comando', value: command },
  ];
}

function buttonOf(values: Record<string, string>): CommandButton {
  return { name: values.name ?? '', command: values.command ?? '' };
}
