// Contracts of everything outside the app's own code. Every adapter reports asynchronously (never
// inside the call that started the operation) and runs its callbacks on the one UI thread.

export interface BleScanResult {
  address: string;
  name?: string;
  /** Absent when the client gives no reading, as a browser's device chooser does. */
  rssi?: number;
}

export interface BleCentral {
  /** Rejects when the adapter is off. */
  isEnabled(): Promise<void>;
  /** Rejects when switching the adapter on was refused or is impossible. */
  enable(): Promise<void>;
  /**
   * A result may still come after `stopScan`: the device the user picks in a browser's chooser,
   * which stays open however long the scan lasts. `name`: the device looked for, where the client
   * lets the user choose (a browser's chooser then offers only devices of that name); a client that
   * scans by itself reports every device all the same.
   */
  startScan(onResult: (r: BleScanResult) => void, onFailure: (e: unknown) => void, name?: string): void;
  stopScan(): void;
  /**
   * Rejects when the link could not be made, also when it dropped while it was being made.
   * `onLinkLost` is called once, when the link established drops: a drop while `disconnect` closes
   * it is no loss. A new connection to the address replaces its earlier link, whose drop is no loss.
   */
  connect(address: string, onLinkLost: (e: unknown) => void): Promise<void>;
  /**
   * Resolves once the link is gone, also when it dropped meanwhile; at once, asking the client
   * nothing, when it is gone already (never made, failed, lost or closed).
   */
  disconnect(address: string): Promise<void>;
  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void>;
  /** Resolves with the client's report of the write. */
  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<unknown>;
  readRssi(address: string): Promise<number>;
}

/** What a browser lacks for its BLE link, as found at start: the sign-in screen says what to use. */
export type BleLack = 'insecureContext' | 'noWebBluetooth';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Milliseconds since the Unix epoch; local time comes from the runtime's time zone. */
export interface Clock {
  now(): number;
}

/** The two logs the user never sees: the error log, and the console log of plain lines. */
export interface Logs {
  error(...what: unknown[]): void;
  console(line: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: unknown;
  /** Send the cookies the platform set earlier, and keep the ones this answer sets. */
  withCredentials: boolean;
}

export interface HttpAnswer {
  status: number;
  bodyText: string;
}

export interface HttpClient {
  /** Rejects only when no answer came. */
  send(req: HttpRequest): Promise<HttpAnswer>;
}

/** The key-value store and the secure storage. Operations complete in the order issued. */
export interface RecordStore {
  /** Rejects when the key is absent or its value unreadable. */
  get<T>(key: string): Promise<T>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The app's database: tables of JSON values, each under a key of its own, so that one entry is
 * written without rewriting the rest. Operations complete in the order issued.
 */
export interface AppDatabase {
  /** Every entry of a table, as key and value, in no set order; an empty table has none. */
  entries<T>(table: string): Promise<[key: string, value: T][]>;
  /** Replaces whatever the key held in the table. */
  put(table: string, key: string, value: unknown): Promise<void>;
  /** Removing a key that holds nothing succeeds. */
  delete(table: string, key: string): Promise<void>;
}

export interface CookieStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SntpClient {
  configure(server: string, timeoutMs: number): void;
  getTime(): Promise<{ time: number }>;
}

/** A UDP socket connected to one peer: only that peer's datagrams reach it. */
export interface UdpSocket {
  send(bytes: Uint8Array): Promise<void>;
  close(): void;
}

export interface UdpPort {
  /**
   * Rejects when the host cannot be resolved or the socket not opened. `onError` reports later
   * failures, such as the peer's port being unreachable.
   */
  connect(
    host: string,
    port: number,
    onMessage: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<UdpSocket>;
}

export interface CrashReporter {
  log(line: string): void;
  recordNonFatal(stackTrace: string): void;
}

/** A text to hand on: its title, the text itself, and the name of the file it goes in where one is made. */
export interface SharedText {
  title: string;
  text: string;
  fileName: string;
}

/**
 * The system's share sheet, or a downloaded text file where there is none. Completes once the text
 * was handed on; the user closing the sheet without a choice is no failure.
 */
export interface Sharer {
  shareText(shared: SharedText): Promise<void>;
}

/** The licence of one piece of other people's software that the app carries. */
export interface Notice {
  name: string;
  /** Absent for a native library, whose version its build resolves. */
  version?: string;
  /** The licence's SPDX name, e.g. "MIT". */
  license: string;
  /** The licence text as its authors ship it, with their notice file's text after it. */
  text: string;
}

/** The notices a build ships: the packages bundled into it, and the native shell's own libraries. */
export interface ThirdPartyNotices {
  packages: Notice[];
  native: Notice[];
}

/** The notices shipped with this build, read from its files when asked. */
export interface NoticesSource {
  load(): Promise<ThirdPartyNotices>;
}

/** Why the camera could not be opened: the user or the system refused it, or there is none to open. */
export type CameraLack = 'refused' | 'absent';

/** How a camera that could not be opened says why. */
export interface CameraFailure {
  readonly cameraLack: CameraLack;
}

/** The camera pointed at a label, while it is open. */
export interface CameraSession {
  /** What shows the camera's picture, for the view to place. */
  readonly preview: unknown;
  /** Stops the camera; no code is handed on after it. */
  close(): void;
}

/** The back camera reading the codes it sees (QR, Data Matrix, Code 128). */
export interface CodeCamera {
  /**
   * Opens the camera and hands each code's text to `onCode` until the session is closed. Rejects
   * with a `CameraFailure` when the camera is refused or absent.
   */
  open(onCode: (text: string) => void): Promise<CameraSession>;
}

/** A new version of the app, installed in the background, that waits to take over (the web shell's). */
export interface AppUpdates {
  /** Calls `installed` once a new version waits; at once when one waits already. */
  watch(installed: () => void): void;
  /** Takes the waiting version now: the page reloads under it. */
  apply(): void;
}

export interface DeviceServices {
  ready(): Promise<void>;
  hideSplash(): void;
  styleStatusBar(): void;
  lockPortrait(): void;
  setBackButtonAction(action: () => void): void;
  onUncaughtError(handler: (error: unknown) => void): void;
}

// The UI toolkit, as far as the screens rely on it.

/**
 * The steps a screen hosted by the navigation root or the tab bar may have, to be told when it is
 * about to be shown or left. Hosts take any screen object; a screen has these steps or not.
 */
export interface ScreenLifecycle {
  willEnter?(): void;
  willLeave?(): void;
}

export interface NavRoot {
  /** Tells the current root it is being left, then creates the new one and shows it. */
  setRoot<S extends object>(create: () => S): S;
}

/** One tab of a tab bar: a tab with a screen shows it; a tab without one only reports its selection. */
export interface TabDefinition {
  /** Creates the tab's screen, at the tab's first selection; it lives as long as the tab bar. */
  create?: () => object;
  /** Runs at every selection of the tab, after its screen (if any) is shown. */
  onSelect?: () => void;
}

export interface TabBar {
  /** The tab whose screen is shown; the first tab from the start. */
  readonly selectedIndex: number;
  /**
   * Selects a tab. For a tab with a screen: the shown screen is told it is being left, then the
   * tab's screen is created if it is new and told it is being shown, and the mark moves to it.
   * A tab without a screen changes neither the selection nor the marks.
   */
  select(index: number): void;
  /** The screen of a tab, once it has been created. */
  screenAt(index: number): object | undefined;
  /** Selection marks, which the app may set and clear apart from the selection. */
  isMarked(index: number): boolean;
  setMarked(index: number, marked: boolean): void;
  /** Tells the screen on display that the tab bar is being left. */
  leave(): void;
}

export interface TabBarFactory {
  /** A tab bar over the tabs, in order, with the first one selected and its screen shown. */
  create(tabs: readonly TabDefinition[]): TabBar;
}

export interface SideMenu {
  /** Completes at once when the menu is already open or opening. */
  open(): Promise<void>;
  close(): Promise<void>;
  isOpen(): Promise<boolean>;
  setSwipeEnabled(enabled: boolean): void;
}

export interface AlertInput {
  name: string;
  placeholder: string;
  value?: string;
}

export interface AlertButton {
  text: string;
  /** The name read out for a button whose style class shows an icon in place of a text. */
  label?: string;
  role?: 'cancel';
  cssClass?: string;
  /** Receives the values of the alert's inputs by name; the alert closes after it has run. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons?: AlertButton[];
  cssClass?: string;
}

export interface Alert {
  present(): Promise<void>;
  /** Runs once the alert has been dismissed, by a button or otherwise. */
  onDidDismiss(handler: () => void): void;
}

export interface AlertPresenter {
  create(options: AlertOptions): Alert;
}

export interface LoadingIndicator {
  present(): Promise<void>;
  /** Completes at once when the indicator has already closed. */
  dismiss(): Promise<void>;
  /** Replaces the text while it is shown. */
  setText(text: string): void;
}

export interface LoadingOptions {
  message: string;
  /** Close by itself when the screen changes. */
  dismissOnPageChange?: boolean;
}

export interface LoadingFactory {
  create(options: LoadingOptions): LoadingIndicator;
}

/** Named style properties on the document root. */
export interface StyleRoot {
  setProperty(name: string, value: string): void;
}
