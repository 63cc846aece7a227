// In-memory platform for tests: every port is a plain fake, and the file area can be made to fail,
// stall or "crash" so that data-safety rules can be shown to hold.
import type {
  ChoiceOptions,
  DeviceInfo,
  EmailMessage,
  FileArea,
  FolderEntry,
  KeyValueStorage,
  LegacyFolder,
  OsKind,
  Platform,
  Position,
  PositionOptions,
  PromptOptions,
  SecureStore,
  SignaturePad,
  UiPort,
  DrawingSurface,
  PictureOptions,
  AlertOptions,
  ConfirmOptions,
} from './types';

/** A recorded call of the fake ui. */
export interface UiCall {
  kind: 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'popover' | 'modal' | 'showLoading' | 'hideLoading';
  options?: unknown;
}

type Answer = boolean | number | null | Record<string, string> | unknown;

/** A ui whose answers a test scripts in advance; unscripted confirms say yes, choices say nothing. */
export class ScriptedUi implements UiPort {
  readonly calls: UiCall[] = [];
  loadingShown = false;
  /** The text the loading indicator shows now ("" for none). */
  loadingMessage = '';
  private answers: Answer[] = [];
  /** Called for every popup before it answers, e.g. to fail a test on an unexpected alert. */
  onCall: ((call: UiCall) => void) | null = null;

  /** Queues answers for the next popups that ask something (confirm, prompt, sheets, modals). */
  answer(...values: Answer[]): void {
    this.answers.push(...values);
  }

  /** The alerts shown so far, as "title: message". */
  get alerts(): string[] {
    return this.calls
      .filter((c) => c.kind === 'alert' || c.kind === 'confirm')
      .map((c) => {
        const o = c.options as AlertOptions;
        return `${o.title}: ${o.message}`;
      });
  }

  private record(kind: UiCall['kind'], options?: unknown): void {
    const call = { kind, options };
    this.calls.push(call);
    this.onCall?.(call);
  }

  private next<T>(fallback: T): T {
    return (this.answers.length ? this.answers.shift() : fallback) as T;
  }

  async alert(options: AlertOptions): Promise<void> {
    this.record('alert', options);
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.record('confirm', options);
    return this.next(true);
  }
  async prompt(options: PromptOptions): Promise<Record<string, string> | null> {
    this.record('prompt', options);
    return this.next(null);
  }
  async showLoading(message?: string): Promise<void> {
    this.record('showLoading', message === undefined ? undefined : { message });
    this.loadingShown = true;
    if (message !== undefined) this.loadingMessage = message;
  }
  /** The "Cancel" the indicator offers now, with what a tap on it does; null while none is offered. */
  cancelOffer: { text: string; tap: () => void } | null = null;
  offerCancel(text: string, onCancel: () => void): () => void {
    const offer = {
      text,
      tap: () => {
        if (this.cancelOffer === offer) this.cancelOffer = null;
        onCancel();
      },
    };
    this.cancelOffer = offer;
    return () => {
      if (this.cancelOffer === offer) this.cancelOffer = null;
    };
  }
  async hideLoading(): Promise<void> {
    this.record('hideLoading');
    this.loadingShown = false;
    this.loadingMessage = '';
  }
  async painted(): Promise<void> {}
  async actionSheet(options: ChoiceOptions): Promise<number | null> {
    this.record('actionSheet', options);
    return this.next(null);
  }
  async popover(options: ChoiceOptions & { event?: Event }): Promise<number | null> {
    this.record('popover', options);
    return this.next(null);
  }
  async modal<T>(component: unknown, props: Record<string, unknown>, label?: string): Promise<T | undefined> {
    this.record('modal', { component, props, label });
    return this.next<T | undefined>(undefined);
  }
}

export type FaultMode = 'crash-before' | 'crash-after' | 'tear' | 'fail';

/** Ways to make the memory file area misbehave. */
export class FileFaults {
  private failing: { match: (name: string) => boolean; times: number }[] = [];
  private failingRemoves: { match: (name: string) => boolean; times: number }[] = [];
  private opsLeft = Infinity;
  private held: Promise<void> | null = null;
  private releaseHeld: (() => void) | null = null;
  /** True once a simulated crash happened: the files are frozen as they were. */
  crashed = false;

  /** The next `times` writes (text or base64) to a matching name fail. */
  failWrites(match: string | ((name: string) => boolean) = () => true, times = 1): void {
    const fn = typeof match === 'string' ? (n: string) => n === match : match;
    this.failing.push({ match: fn, times });
  }

  /** The next `times` removals of a matching name fail. */
  failRemoves(match: string | ((name: string) => boolean) = () => true, times = 1): void {
    const fn = typeof match === 'string' ? (n: string) => n === match : match;
    this.failingRemoves.push({ match: fn, times });
  }

  /** After `count` more file operations the app "dies": every later operation never completes. */
  crashAfter(count: number): void {
    this.opsLeft = count;
  }

  /** Writes wait until the returned function is called. */
  holdWrites(): () => void {
    this.held = new Promise((resolve) => (this.releaseHeld = resolve));
    return () => {
      this.releaseHeld?.();
      this.held = null;
    };
  }

  /** File operations begun so far, reads and listings included. */
  ops = 0;
  private planned: { at: number; mode: FaultMode } | null = null;

  /**
   * At the `at`-th operation from now (1 is the next): crash before it, crash right after it, tear
   * it (a write leaves half its content, then the app dies), or fail it once and go on.
   */
  injectAt(at: number, mode: FaultMode): void {
    this.planned = { at: this.ops + at, mode };
  }

  /** @internal Called before every operation; a crashed area never answers again. */
  async enter(): Promise<void> {
    if (this.crashed) return new Promise<void>(() => {});
    if (this.opsLeft <= 0) {
      this.crashed = true;
      return new Promise<void>(() => {});
    }
    this.opsLeft -= 1;
    this.ops += 1;
  }

  /** @internal One operation: `run` does it, `tear` leaves the half-done state of a write. */
  async step<T>(run: () => Promise<T> | T, tear?: () => void): Promise<T> {
    await this.enter();
    const mode = this.planned?.at === this.ops ? this.planned.mode : null;
    const hang = () => {
      this.crashed = true;
      return new Promise<never>(() => {});
    };
    if (mode === 'crash-before') return hang();
    if (mode === 'fail') throw new Error('simulated failure of a file operation');
    if (mode === 'tear' && tear) {
      tear();
      return hang();
    }
    const result = await run();
    if (mode === 'crash-after' || mode === 'tear') return hang();
    return result;
  }

  /** @internal */
  beforeRemove(name: string): void {
    const rule = this.failingRemoves.find((f) => f.times > 0 && f.match(name));
    if (rule) {
      rule.times -= 1;
      throw new Error(`simulated remove failure: ${name}`);
    }
  }

  /** @internal */
  async beforeWrite(name: string): Promise<void> {
    if (this.held) await this.held;
    const rule = this.failing.find((f) => f.times > 0 && f.match(name));
    if (rule) {
      rule.times -= 1;
      throw new Error(`simulated write failure: ${name}`);
    }
  }
}

const BASE64_PREFIX = '\u0000base64:';

function dataUrlOf(name: string, content: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  const mime = ext === 'png' ? 'image/png' : ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : 'text/plain';
  const base64 = content.startsWith(BASE64_PREFIX)
    ? content.slice(BASE64_PREFIX.length)
    : Buffer.from(content, 'utf8').toString('base64');
  return `data:${mime};base64,${base64}`;
}

/** A flat folder held in a Map: name → text (base64 writes are kept tagged). */
export class MemoryFileArea implements FileArea {
  constructor(
    readonly files: Map<string, string>,
    readonly faults: FileFaults,
  ) {}

  /**
   * Modification times (ms since epoch) from Date.now(), so fake timers drive them. A file put into
   * `files` directly has none and counts as written at time 0.
   */
  readonly mtimes = new Map<string, number>();

  async modified(name: string): Promise<number> {
    return this.faults.step(() => {
      this.need(name);
      return this.mtimes.get(name) ?? 0;
    });
  }

  private need(name: string): string {
    const content = this.files.get(name);
    if (content === undefined) throw new Error(`file not found: ${name}`);
    return content;
  }

  private put(name: string, content: string): void {
    this.files.set(name, content);
    this.mtimes.set(name, Date.now());
  }

  /** What a write cut short leaves: the first half of the content. */
  private tearInto(name: string, content: string): () => void {
    return () => this.put(name, content.slice(0, Math.floor(content.length / 2)));
  }

  readText(name: string): Promise<string> {
    return this.faults.step(() => {
      const content = this.need(name);
      return content.startsWith(BASE64_PREFIX)
        ? Buffer.from(content.slice(BASE64_PREFIX.length), 'base64').toString('utf8')
        : content;
    });
  }
  readDataUrl(name: string): Promise<string> {
    return this.faults.step(() => dataUrlOf(name, this.need(name)));
  }
  writeText(name: string, text: string): Promise<void> {
    return this.faults.step(
      async () => {
        await this.faults.beforeWrite(name);
        this.put(name, text);
      },
      this.tearInto(name, text),
    );
  }
  writeBase64(name: string, base64: string): Promise<void> {
    return this.faults.step(
      async () => {
        await this.faults.beforeWrite(name);
        this.put(name, BASE64_PREFIX + base64);
      },
      this.tearInto(name, BASE64_PREFIX + base64),
    );
  }
  copy(src: string, dst: string): Promise<void> {
    return this.faults.step(
      async () => {
        const content = this.need(src);
        await this.faults.beforeWrite(dst);
        this.put(dst, content);
      },
      () => {
        const content = this.files.get(src);
        if (content !== undefined) this.tearInto(dst, content)();
      },
    );
  }
  /** A rename: whole or not at all, as on the phones' file systems. */
  move(src: string, dst: string): Promise<void> {
    return this.faults.step(async () => {
      const content = this.need(src);
      await this.faults.beforeWrite(dst);
      this.put(dst, content);
      this.files.delete(src);
      this.mtimes.delete(src);
    });
  }
  remove(name: string): Promise<void> {
    return this.faults.step(() => {
      this.need(name);
      this.faults.beforeRemove(name);
      this.files.delete(name);
      this.mtimes.delete(name);
    });
  }
  exists(name: string): Promise<boolean> {
    return this.faults.step(() => this.files.has(name));
  }
  list(): Promise<string[]> {
    return this.faults.step(() => [...this.files.keys()]);
  }
  /** Device files outside the area, as the camera delivers them (address → content). */
  readonly deviceFiles = new Map<string, string>();
  importFile(address: string, name: string): Promise<void> {
    return this.faults.step(
      async () => {
        const content = this.deviceFiles.get(address);
        if (content === undefined) throw new Error(`no such device file: ${address}`);
        await this.faults.beforeWrite(name);
        this.put(name, content);
      },
      () => {
        const content = this.deviceFiles.get(address);
        if (content !== undefined) this.tearInto(name, content)();
      },
    );
  }
}

/** What the fake camera does with a request: a picture's device address, or a rejection. */
export type CameraScript = (options: PictureOptions, area: MemoryFileArea) => Promise<string>;

/** One drawing step of the fake surface; the surface's "pixels" are the list of steps. */
export type DrawStep =
  | { op: 'picture'; source: string }
  | { op: 'text'; text: string; x: number; y: number; fontSize: number; outlineWidth: number };

/**
 * A drawing surface that keeps its steps instead of pixels. Its JPEG is the steps as JSON, so a test
 * reads back what a photo file holds.
 */
export class MemorySurface implements DrawingSurface {
  width = 0;
  height = 0;
  steps: DrawStep[] = [];
  constructor(private readonly sizeOf: (dataUrl: string) => { width: number; height: number } | null) {}
  resize(width: number, height: number): void {
    this.width = Math.floor(width);
    this.height = Math.floor(height);
    this.steps = [];
  }
  async drawPicture(dataUrl: string): Promise<{ width: number; height: number }> {
    const size = this.sizeOf(dataUrl);
    if (!size) throw new Error('not a picture');
    this.resize(size.width, size.height);
    this.steps.push({ op: 'picture', source: dataUrl });
    return size;
  }
  snapshot(_reuse?: unknown): unknown {
    return { width: this.width, height: this.height, steps: [...this.steps] };
  }
  restore(snapshot: unknown): void {
    const s = snapshot as { width: number; height: number; steps: DrawStep[] };
    this.width = s.width;
    this.height = s.height;
    this.steps = [...s.steps];
  }
  stampText(text: string, x: number, y: number, fontSize: number, outlineWidth: number): void {
    this.steps.push({ op: 'text', text, x, y, fontSize, outlineWidth });
  }
  async toJpegBase64(): Promise<string> {
    return Buffer.from(JSON.stringify(this.steps), 'utf8').toString('base64');
  }
}

/** The steps a photo file written by a MemorySurface holds; null for any other content. */
export function surfaceSteps(content: string | undefined): DrawStep[] | null {
  if (!content?.startsWith(BASE64_PREFIX)) return null;
  try {
    return JSON.parse(
      Buffer.from(content.slice(BASE64_PREFIX.length), 'base64').toString('utf8'),
    ) as DrawStep[];
  } catch {
    return null;
  }
}

class MemoryLegacyFolder implements LegacyFolder {
  constructor(
    readonly files: Map<string, string>,
    readonly folders: string[],
    private readonly area: MemoryFileArea,
    private readonly state: { missing: boolean; unreadable: boolean },
  ) {}
  async exists(): Promise<boolean> {
    return !this.state.missing;
  }
  async list(): Promise<FolderEntry[]> {
    if (this.state.missing || this.state.unreadable) throw new Error('old folder cannot be read');
    return [
      ...[...this.files.keys()].map((name) => ({ name, isFile: true })),
      ...this.folders.map((name) => ({ name, isFile: false })),
    ];
  }
  async moveIntoArea(name: string): Promise<void> {
    await this.copyIntoArea(name);
    this.files.delete(name);
  }
  async copyIntoArea(name: string): Promise<void> {
    const content = this.files.get(name);
    if (content === undefined) throw new Error(`file not found: ${name}`);
    await this.area.faults.enter();
    await this.area.faults.beforeWrite(name);
    this.area.files.set(name, content);
    this.area.mtimes.set(name, Date.now());
  }
}

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

/** A pad that draws nothing: its size is fixed and its picture a given data URL. */
export class MemorySignaturePad implements SignaturePad {
  picture = 'data:image/png;base64,iVBORw0KGgo=';
  destroyed = false;
  resized = 0;
  constructor(
    readonly pixelWidth = 720,
    readonly pixelHeight = 1200,
  ) {}
  resize(): void {
    this.resized += 1;
  }
  async rotatedPng(): Promise<string> {
    return this.picture;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface MemoryPlatformOptions {
  os?: OsKind;
  /** Files already in the file area (name → text), e.g. a snapshot taken after a crash. */
  files?: Map<string, string> | Record<string, string>;
  /** The platform has no file system at all. */
  noFileSystem?: boolean;
  /** Items already in the web view's storage. */
  webStorage?: Record<string, string>;
  /** Files of the old "QuintaraReports" folder; absent (and no legacyMissing/legacyUnreadable): no persistent root to look in. */
  legacyFiles?: Record<string, string>;
  /** Sub-folders of the old folder (skipped by the migrations). */
  legacyFolders?: string[];
  /** The persistent root exists but holds no old folder. */
  legacyMissing?: boolean;
  /** The old folder exists but cannot be listed. */
  legacyUnreadable?: boolean;
  /** Give the platform a secure store (phones have one, the browser not). */
  secureStore?: boolean;
  /** Network type; null: the platform gives no network information. */
  network?: string | null;
  device?: Partial<DeviceInfo>;
  /** Preferred language tag; null: the lookup fails. */
  language?: string | null;
  /** The platform has no e-mail composer. */
  noComposer?: boolean;
  /** The device offers no camera or picture input at all. */
  noCamera?: boolean;
}

export type GeolocationScript = (options: PositionOptions, attempt: number) => Promise<Position>;

export interface MemoryPlatform extends Platform {
  ui: ScriptedUi;
  faults: FileFaults;
  /** The file area's contents (shared with the area itself). */
  files: Map<string, string>;
  area: MemoryFileArea;
  legacyFiles: Map<string, string> | null;
  webStorageMap: Map<string, string>;
  secureMap: Map<string, string> | null;
  /** Network type reported from now on. */
  setNetwork(type: string | null): void;
  /** How positions are answered; default: never. */
  setGeolocation(script: GeolocationScript): void;
  geolocationCalls: PositionOptions[];
  /** Simulates the app going to the background. */
  pause(): void;
  /** Simulates the hardware back button. */
  pressBack(): void;
  /** The composer stays open until the returned function is called (it closes at once otherwise). */
  holdComposer(): () => void;
  /** Opened e-mails, browser and map addresses, and whether the app exited. */
  emails: EmailMessage[];
  openedUrls: string[];
  openedMaps: [number | string, number | string][];
  exited: boolean;
  /** Background tasks: how many began and ended. */
  backgroundTasks: { begun: number; ended: number };
  /** Console lines written through log(). */
  logs: unknown[][];
  /** Every picture asked of the camera, in order. */
  cameraCalls: PictureOptions[];
  /** How the camera answers from now on; default: a small picture file for each request. */
  setCamera(script: CameraScript): void;
  /** Pixel size the fake pictures decode to (null: not a picture); default 2000 × 1500. */
  setPictureSize(sizeOf: (dataUrl: string) => { width: number; height: number } | null): void;
  /** The drawing surfaces handed out, last one last. */
  surfaces: MemorySurface[];
  /** The pads attached so far, last one last. */
  pads: MemorySignaturePad[];
}

/** The content of the fake camera's picture files (a tiny JPEG, as base64 content of the area). */
export const MEMORY_PICTURE =
  '\u0000base64:/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const faults = new FileFaults();
  const files = options.files instanceof Map ? options.files : new Map(Object.entries(options.files ?? {}));
  const area = new MemoryFileArea(files, faults);
  const hasLegacyRoot = options.legacyFiles || options.legacyMissing || options.legacyUnreadable;
  const legacyFiles = hasLegacyRoot ? new Map(Object.entries(options.legacyFiles ?? {})) : null;
  const legacy = legacyFiles
    ? new MemoryLegacyFolder(legacyFiles, options.legacyFolders ?? [], area, {
        missing: options.legacyMissing ?? false,
        unreadable: options.legacyUnreadable ?? false,
      })
    : null;
  const webStorage = new MemoryKeyValueStorage();
  for (const [key, value] of Object.entries(options.webStorage ?? {})) webStorage.map.set(key, value);
  const secure = options.secureStore ? new MemorySecureStore() : null;
  const pauseHandlers: (() => void)[] = [];
  const backHandlers: { priority: number; handler: () => void }[] = [];
  let network = options.network === undefined ? 'wifi' : options.network;
  let geolocation: GeolocationScript = () => new Promise<Position>(() => {});
  let geoAttempt = 0;
  let composerClosed: Promise<void> = Promise.resolve();
  let pictures = 0;
  let cameraScript: CameraScript = async (_opts, memoryArea) => {
    pictures += 1;
    const address = `file:///device/picture-${pictures}.jpeg`;
    memoryArea.deviceFiles.set(address, MEMORY_PICTURE);
    return address;
  };
  let pictureSize: (dataUrl: string) => { width: number; height: number } | null = (dataUrl) =>
    dataUrl.startsWith('data:image/') ? { width: 2000, height: 1500 } : null;

  const p: MemoryPlatform = {
    os: options.os ?? 'web',
    ui: new ScriptedUi(),
    faults,
    files,
    legacyFiles,
    webStorageMap: webStorage.map,
    area,
    secureMap: secure?.map ?? null,
    emails: [],
    openedUrls: [],
    openedMaps: [],
    exited: false,
    backgroundTasks: { begun: 0, ended: 0 },
    logs: [],
    pads: [],
    geolocationCalls: [],
    holdComposer() {
      let close = () => {};
      composerClosed = new Promise((resolve) => (close = resolve));
      return () => {
        close();
        composerClosed = Promise.resolve();
      };
    },
    cameraCalls: [],
    surfaces: [],

    async openFileArea() {
      if (options.noFileSystem) return null;
      return { area, legacy: legacy ?? null };
    },
    webStorage,
    secureStore: secure,
    device: {
      async info() {
        return { platformName: options.os ?? 'web', osVersion: '14', ...options.device };
      },
      async preferredLanguage() {
        if (options.language === null) throw { code: -2, message: 'Error getting language' };
        return options.language ?? 'en-US';
      },
    },
    network: {
      async connectionType() {
        return network;
      },
    },
    geolocation: {
      currentPosition(opts) {
        p.geolocationCalls.push(opts);
        geoAttempt += 1;
        return geolocation(opts, geoAttempt);
      },
    },
    camera: {
      async isAvailable() {
        return !options.noCamera;
      },
      getPicture(opts) {
        p.cameraCalls.push(opts);
        return cameraScript(opts, area);
      },
    },
    pictures: {
      async thumbnail(dataUrl, maxSide) {
        if (!pictureSize(dataUrl)) throw new Error('not a picture');
        return `thumb${maxSide}:${dataUrl}`;
      },
      async surface() {
        const surface = new MemorySurface((dataUrl) => pictureSize(dataUrl));
        p.surfaces.push(surface);
        return surface;
      },
    },
    speech: {
      async isAvailable() {
        return false;
      },
      async requestPermission() {
        return false;
      },
      async listen() {
        return [];
      },
      async stop() {},
    },
    composer: {
      async open(message) {
        if (options.noComposer) return false;
        p.emails.push(message);
        await composerClosed;
        return true;
      },
    },
    browser: {
      async open(url) {
        p.openedUrls.push(url);
      },
    },
    maps: {
      async open(lat, lng) {
        p.openedMaps.push([lat, lng]);
      },
    },
    drawing: {
      async signaturePad() {
        const pad = new MemorySignaturePad();
        p.pads.push(pad);
        return pad;
      },
    },
    app: {
      async ready() {},
      onPause(handler) {
        pauseHandlers.push(handler);
      },
      onBackButton(priority, handler) {
        const entry = { priority, handler };
        backHandlers.push(entry);
        return () => {
          const i = backHandlers.indexOf(entry);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
      async exit() {
        p.exited = true;
      },
    },
    keyboard: { async configure() {} },
    statusBar: { async setLightContent() {} },
    orientation: { async lockPortrait() {} },
    backgroundTask: {
      async run(work) {
        p.backgroundTasks.begun += 1;
        try {
          await work();
        } finally {
          p.backgroundTasks.ended += 1;
        }
      },
    },
    log(...args) {
      p.logs.push(args);
    },
    setNetwork(type) {
      network = type;
    },
    setCamera(script) {
      cameraScript = script;
    },
    setPictureSize(sizeOf) {
      pictureSize = sizeOf;
    },
    setGeolocation(script) {
      geolocation = script;
      geoAttempt = 0;
    },
    pause() {
      pauseHandlers.forEach((h) => h());
    },
    pressBack() {
      const top = [...backHandlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
  };
  return p;
}
