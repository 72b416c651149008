import type {
  ChosenFile,
  Device,
  FileChooserPort,
  FileUploadPort,
  FileUploadRequest,
  FileUploadResult,
  UploadProgress,
  HttpPort,
  KeyboardPort,
  NetworkPort,
  Preferences,
  PushHandlers,
  PushPort,
  PushStartOptions,
  ShareOptions,
  ShareOutcome,
  SqlEngine,
  StatusBarPort,
} from '../ports';

export interface FakeDeviceOptions {
  /** Initial persistent settings. */
  preferences?: Record<string, string>;
  connected?: boolean;
  /** The SQL engine; by default one whose every call rejects. */
  sql?: SqlEngine;
  /** The HTTP client; by default one that rejects. */
  http?: HttpPort;
  externalStorageRoot?: string;
  deviceId?: string;
  /** Give the device a keyboard / status bar facility (absent by default). */
  keyboard?: boolean;
  statusBar?: boolean;
  /** Make the share sheet report this error. */
  shareError?: unknown;
  /** How a share ends: 'copied' stands for a browser without a share sheet. */
  shareOutcome?: ShareOutcome;
  /** Whether file downloads succeed (default true). */
  downloadsSucceed?: boolean;
  /** The push-messaging service: the id it hands out at each start, or "unavailable" (default: no answer). */
  push?: { registrationId: string } | 'unavailable';
  /** The upload's answer; by default a completed upload (status 200). */
  uploadResult?: FileUploadResult;
  /** A real upload in place of the recording one (the wire tests). */
  fileUpload?: FileUploadPort;
}

/**
 * A file chooser that answers from a queue: a chosen file, null for a closed chooser, or
 * an error text to reject with. An empty queue answers null.
 */
export class FakeFileChooser implements FileChooserPort {
  readonly answers: (ChosenFile | null | { error: string })[] = [];
  opened = 0;
  choose(): Promise<ChosenFile | null> {
    this.opened++;
    const next = this.answers.shift() ?? null;
    if (next !== null && 'error' in next) return Promise.reject(next.error);
    return Promise.resolve(next);
  }
}

/** Records each upload, reports the progress it is given, and answers `result`. */
export class FakeFileUpload implements FileUploadPort {
  readonly requests: FileUploadRequest[] = [];
  /** Reported to the uploader before the answer. */
  progress: UploadProgress[] = [];
  constructor(public result: FileUploadResult = { ok: true, status: 200 }) {}
  upload(request: FileUploadRequest, onProgress?: (p: UploadProgress) => void): Promise<FileUploadResult> {
    this.requests.push({ ...request, fields: request.fields.map(([k, v]) => [k, v] as const) });
    for (const p of this.progress) onProgress?.(p);
    return Promise.resolve(this.result);
  }
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.has(key) ? this.values.get(key)! : null);
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
}

export class FakeNetwork implements NetworkPort {
  private handlers = new Set<() => void>();
  private regainedHandlers = new Set<() => void>();
  constructor(public connected = true) {}
  isConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }
  onLost(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  onRegained(handler: () => void): () => void {
    this.regainedHandlers.add(handler);
    return () => this.regainedHandlers.delete(handler);
  }
  setConnected(connected: boolean): void {
    const lost = this.connected && !connected;
    const regained = !this.connected && connected;
    this.connected = connected;
    if (lost) for (const h of [...this.handlers]) h();
    if (regained) for (const h of [...this.regainedHandlers]) h();
  }
  /** The phone reports that the connection was lost (fires even when already offline). */
  loseNetwork(): void {
    this.connected = false;
    for (const h of [...this.handlers]) h();
  }
  get listeners(): number {
    return this.handlers.size;
  }
}

/** An engine that is not there: opening and every statement reject. */
export function rejectingSqlEngine(message = 'no SQL engine in this test'): SqlEngine {
  return {
    open: () => Promise.reject(new Error(message)),
    run: () => Promise.reject(new Error(message)),
  };
}

export interface FakePushStart {
  options: PushStartOptions;
  handlers: PushHandlers;
  detached: boolean;
}

/** The push-messaging service: records each start and lets a test fire its events. */
export class FakePush implements PushPort {
  readonly starts: FakePushStart[] = [];
  constructor(public behaviour: FakeDeviceOptions['push'] = undefined) {}
  start(options: PushStartOptions, handlers: PushHandlers): () => void {
    const start: FakePushStart = { options, handlers, detached: false };
    this.starts.push(start);
    const behaviour = this.behaviour;
    // Services answer later, never within the call.
    if (behaviour === 'unavailable') queueMicrotask(() => !start.detached && handlers.error?.(new Error('unavailable')));
    else if (behaviour) queueMicrotask(() => !start.detached && handlers.registration?.(behaviour.registrationId));
    return () => {
      start.detached = true;
    };
  }
  private attached(): PushHandlers[] {
    return this.starts.filter((s) => !s.detached).map((s) => s.handlers);
  }
  register(registrationId: string): void {
    for (const h of this.attached()) h.registration?.(registrationId);
  }
  receive(message: unknown): void {
    for (const h of this.attached()) h.notification?.(message);
  }
  fail(error: unknown): void {
    for (const h of this.attached()) h.error?.(error);
  }
}

export class FakeDevice implements Device {
  readonly preferences: FakePreferences;
  readonly network: FakeNetwork;
  readonly sql: SqlEngine;
  readonly http: HttpPort;
  readonly keyboard: (KeyboardPort & { calls: string[] }) | null;
  readonly statusBar: (StatusBarPort & { calls: string[] }) | null;
  readonly push: FakePush;
  readonly shares: ShareOptions[] = [];
  readonly openedUrls: string[] = [];
  readonly downloads: { url: string; target: string }[] = [];
  readonly openedFiles: { target: string; contentType: string }[] = [];
  downloadsSucceed: boolean;
  readonly logLines: string[] = [];
  readonly fileChooser = new FakeFileChooser();
  readonly fileUpload: FileUploadPort;
  /** The recording upload, also when a test gave its own. */
  readonly uploads: FakeFileUpload;
  shareError: unknown;
  shareOutcome: ShareOutcome;
  private readonly root: string;
  private readonly id: string;

  constructor(options: FakeDeviceOptions = {}) {
    this.preferences = new FakePreferences(options.preferences);
    this.network = new FakeNetwork(options.connected ?? true);
    this.sql = options.sql ?? rejectingSqlEngine();
    this.http = options.http ?? (() => Promise.reject(new TypeError('no HTTP in this test')));
    this.root = options.externalStorageRoot ?? 'file:///storage/emulated/0/';
    this.id = options.deviceId ?? 'fake-device-id';
    this.shareError = options.shareError;
    this.shareOutcome = options.shareOutcome ?? 'shared';
    this.downloadsSucceed = options.downloadsSucceed ?? true;
    this.push = new FakePush(options.push);
    this.uploads = new FakeFileUpload(options.uploadResult);
    this.fileUpload = options.fileUpload ?? this.uploads;
    this.keyboard = options.keyboard ? recorder(['hideAccessoryBar', 'disableScroll']) : null;
    this.statusBar = options.statusBar ? recorder(['setDefaultStyle']) : null;
  }

  externalStorageRoot(): Promise<string> {
    return Promise.resolve(this.root);
  }
  deviceId(): Promise<string> {
    return Promise.resolve(this.id);
  }
  pictureAddress(fileAddress: string): string {
    return fileAddress;
  }
  share(options: ShareOptions): Promise<ShareOutcome> {
    this.shares.push({ ...options });
    return this.shareError === undefined ? Promise.resolve(this.shareOutcome) : Promise.reject(this.shareError);
  }
  mapAddress(address: string): string {
    return `geo:0,0?q=${encodeURIComponent(address)}`;
  }
  openBrowser(url: string): Promise<void> {
    this.openedUrls.push(url);
    return Promise.resolve();
  }
  downloadFile(url: string, target: string): Promise<boolean> {
    this.downloads.push({ url, target });
    return Promise.resolve(this.downloadsSucceed);
  }
  openFile(target: string, contentType: string): Promise<void> {
    this.openedFiles.push({ target, contentType });
    return Promise.resolve();
  }
  log = (line: string): void => {
    this.logLines.push(line);
  };
  loseNetwork(): void {
    this.network.loseNetwork();
  }
  setConnected(connected: boolean): void {
    this.network.setConnected(connected);
  }
}

function recorder<T extends string>(methods: T[]): Record<T, () => Promise<void>> & { calls: string[] } {
  const calls: string[] = [];
  const out: Record<string, unknown> = { calls };
  for (const m of methods) {
    out[m] = () => {
      calls.push(m);
      return Promise.resolve();
    };
  }
  return out as Record<T, () => Promise<void>> & { calls: string[] };
}
