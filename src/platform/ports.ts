/**
 * Platform ports. Controllers and services depend on these interfaces only; the real
 * adapters live in src/platform/adapters (Capacitor on the phone, web fallbacks in a
 * desktop browser) and the test fakes in src/platform/fakes.
 */

/** Every navigation parameter travels as text. */
export type Params = Record<string, string>;

export interface CurrentState {
  name: string;
  params: Params;
}

export interface Navigation {
  /** Go to a state by name with its text parameters. */
  go(state: string, params?: Params): void;
  /** The next navigation becomes the root of the history and shows no back button. */
  markNextAsRoot(): void;
  /** One step back; nothing happens when there is no previous screen. */
  back(): void;
  clearHistory(): void;
  /** Every run-time value back to load, start-up again, then the state of the current address. */
  restart(): void;
  quit(): void;
  current(): CurrentState;
  /** Whether the current screen shows a back button. */
  canGoBack(): boolean;
}

export interface AlertPopupOptions {
  title?: string;
  body: string;
}

export interface ConfirmPopupOptions {
  title: string;
  body: string;
  okText?: string;
  cancelText?: string;
  /** The back key, Escape and a tap beside the popup answer as cancel (default: only a button answers). */
  dismissable?: boolean;
}

/** What a screen that holds typed values asks before it is left. */
export interface LeaveGuard {
  /** Whether leaving now would throw away something the user typed or chose. */
  holdsValues(): boolean;
  /** Asked when it does: OK leaves and throws the values away, cancel stays. */
  question: ConfirmPopupOptions;
}

export interface LoadingOverlay {
  /** Counted: the overlay stays until every show has had its hide. */
  show(): void;
  /** Resolves once the overlay is gone from the screen (or at once while another show holds it). */
  hide(): Promise<void>;
}

/** A line of the number chooser: the number shown as given, and the dial link a tap opens. */
export interface DialLine {
  number: string;
  href: string;
}

export type BackKeyHandler = () => void;

export interface Ui {
  nav: Navigation;
  /** The platform's plain blocking message box: one OK button, no title. */
  systemAlert(text: string): Promise<void>;
  alertPopup(options: AlertPopupOptions): Promise<void>;
  /** Answers true for OK, false for cancel. */
  confirmPopup(options: ConfirmPopupOptions): Promise<boolean>;
  /** Short non-blocking notice, long duration, centred. */
  toast(text: string): Promise<void>;
  loading: LoadingOverlay;
  /** Popup "Select number" with two dial links, built by the screen. */
  numberChooser(first: DialLine, second: DialLine): Promise<void>;
  /**
   * Registers the guard of a screen (by its state) while it is alive; returns the release.
   * Every way off the screen asks `mayLeave()` first: the back key, the side menu, the
   * header's back button.
   */
  guardLeaving(state: string, guard: LeaveGuard): () => void;
  /** True when the current screen may be left: it holds no values, or the user chose to discard them. */
  mayLeave(): Promise<boolean>;
  /** Whether the current screen holds typed values (its guard says so). */
  holdsValues(): boolean;
  /** Registers a back-key handler; the highest priority runs. Returns the unregister function. */
  onBackKey(priority: number, handler: BackKeyHandler): () => void;
  /** Resolves once the platform reports that it is ready. */
  ready(): Promise<void>;
}

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Calls the handler each time the connection is lost. Returns the unregister function. */
  onLost(handler: () => void): () => void;
  /** Calls the handler each time the connection comes back after a loss. Returns the unregister function. */
  onRegained(handler: () => void): () => void;
}

/** One SQLite connection. Statements are handed over one at a time by the DB service. */
export interface SqlEngine {
  open(name: string): Promise<void>;
  /** Runs one statement in a transaction of its own; rejects with the engine's error. */
  run(sql: string, bindings: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs every statement in one transaction (the synchroniser's short batches); all or nothing. */
  batch?(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs one statement and builds each row in the engine's own thread as the list of texts
   * `form` names, handed over a part at a time (an engine off the page's thread); resolves
   * after the last part, rejects with the engine's error before the first.
   */
  runInParts?(sql: string, bindings: readonly SqlValue[], form: RowForm, part: (rows: string[][], last: boolean) => void): Promise<void>;
  close?(): Promise<void>;
}

/** The shapes of row an engine can build in its own thread: a business list's rows. */
export type RowForm = 'business-rows';

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  bindings: SqlValue[];
}

export interface SqlResult {
  rows: Record<string, unknown>[];
}

/** What the request layer needs of HTTP: the fetch shape. */
export type HttpPort = (input: string, init?: RequestInit) => Promise<Response>;

export interface KeyboardPort {
  hideAccessoryBar(): Promise<void>;
  disableScroll(): Promise<void>;
}

export interface StatusBarPort {
  setDefaultStyle(): Promise<void>;
}

export interface ShareOptions {
  message: string;
  subject: string;
}

/** How a share ended: handed to a share sheet, or (a browser without one) copied for pasting. */
export type ShareOutcome = 'shared' | 'copied';

/** Start options of the push-messaging service, per platform. */
export interface PushStartOptions {
  android: { senderID: string; forceShow: boolean; sound: boolean };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

/** What a start of the push-messaging service reports to. */
export interface PushHandlers {
  registration?(registrationId: string): void;
  notification?(message: unknown): void;
  error?(error: unknown): void;
}

export interface PushPort {
  /**
   * Starts the push-messaging service with the handlers of this start. A runtime without
   * the service reports "unavailable" to `error`. Returns the function that detaches them.
   */
  start(options: PushStartOptions, handlers: PushHandlers): () => void;
}

/** A file the user picked. */
export interface ChosenFile {
  /** The file's address as the chooser reports it. */
  address: string;
  /** An address an image element can show it from. */
  preview: string;
  /** The file's own name, when the chooser reports one (a browser's address says nothing of it). */
  name?: string;
}

export interface FileChooserPort {
  /**
   * Opens the phone's file chooser. The chosen file, or null when the user closed the
   * chooser without choosing; rejects with the chooser's error text.
   */
  choose(): Promise<ChosenFile | null>;
}

/** One file as a multipart form with text fields. */
export interface FileUploadRequest {
  url: string;
  /** The file's address, as the file chooser gave it. */
  fileAddress: string;
  fileField: string;
  fileName: string;
  contentType: string;
  /** Text fields in wire order; they go before the file part. */
  fields: readonly (readonly [string, string])[];
}

export interface UploadProgress {
  sent: number;
  /** null when the size is not known */
  total: number | null;
}

/** Any 2xx answer is a completed upload, whatever its body. */
export type FileUploadResult = { ok: true; status: number } | { ok: false; reason: 'file' | 'network' | 'status'; status?: number };

/** The file-transfer facility's upload: no time-out of its own; never rejects. */
export interface FileUploadPort {
  upload(request: FileUploadRequest, onProgress?: (progress: UploadProgress) => void): Promise<FileUploadResult>;
}

/** The phone's external storage, where the image folder lies. */
export interface ExternalFilesPort {
  /** Writes the bytes (given as base64) at the path, making the folders on its way. */
  writeFile(path: string, base64Data: string): Promise<void>;
}

export interface Device {
  preferences: Preferences;
  network: NetworkPort;
  sql: SqlEngine;
  http: HttpPort;
  /** File address of the external-storage root, ending with "/". */
  externalStorageRoot(): Promise<string>;
  /** The address under which the screens load a device file (a file address, or a folder's). */
  pictureAddress(fileAddress: string): string;
  deviceId(): Promise<string>;
  push: PushPort;
  /** Absent where the runtime has no such facility. */
  keyboard: KeyboardPort | null;
  statusBar: StatusBarPort | null;
  /**
   * Rejects with the share sheet's error; a sheet closed without sharing is no error. A
   * browser without a share sheet copies the message instead.
   */
  share(options: ShareOptions): Promise<ShareOutcome>;
  /** The address that hands a postal address to the system's maps. */
  mapAddress(address: string): string;
  /** Hands the address to the system, outside the app. */
  openBrowser(url: string): Promise<void>;
  /**
   * Downloads one file from an address to a path under the external-storage root
   * ("Download/name.apk"), with the transfer's own certificate checks and no time-out of
   * ours. False when it failed in any way. A desktop browser hands it to its own downloads.
   */
  downloadFile(url: string, target: string): Promise<boolean>;
  /**
   * Hands a stored file (a path under the external-storage root) to the app the phone
   * registers for its content type. The outcome is not reported.
   */
  openFile(target: string, contentType: string): Promise<void>;
  fileChooser: FileChooserPort;
  fileUpload: FileUploadPort;
  /** The debug log: never a token, a password or a bound value. */
  log(line: string): void;
}
