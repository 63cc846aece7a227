// The device as the app sees it. Every member is something a screen or service calls;
// adapters (capacitor.ts, memory.ts, node-files.ts) implement these and nothing else.

/** Operating system family: decides the file area and the migrations. */
export type OsKind = 'ios' | 'android' | 'web';

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  isFile: boolean;
}

/** The app's flat folder of files: the database file, photos and signatures. Names are plain, no folders. */
export interface FileArea {
  /** The whole file as UTF-8 text; rejects when missing or unreadable. */
  readText(name: string): Promise<string>;
  /** The whole file as a data URL ("data:image/jpeg;base64,…"); rejects when missing. */
  readDataUrl(name: string): Promise<string>;
  /** Creates or replaces the file with this UTF-8 text. */
  writeText(name: string, text: string): Promise<void>;
  /**
   * Replaces the file with this text in one step, where the area can: a reader finds the old text
   * or the new one, never a part. Without it the text is written beside the file and moved over it.
   */
  replaceText?(name: string, text: string): Promise<void>;
  /**
   * Writes many new text files in one step, where the area can: all of them or none. Without it
   * they are written one by one.
   */
  replaceTexts?(files: { name: string; text: string }[]): Promise<void>;
  /** Reads many text files in one step, where the area can; null for a file that is missing. */
  readTexts?(names: string[]): Promise<(string | null)[]>;
  /** Creates or replaces the file with these bytes, given as base64. */
  writeBase64(name: string, base64: string): Promise<void>;
  /** Copies a file to a new name, replacing one of that name. */
  copy(src: string, dst: string): Promise<void>;
  /** Renames a file, replacing one of the new name. */
  move(src: string, dst: string): Promise<void>;
  /** Removes a file; rejects when it is missing. */
  remove(name: string): Promise<void>;
  /** Whether a file of that name exists. */
  exists(name: string): Promise<boolean>;
  /** When the file was last written, copied or moved to its name, in ms since 1970; rejects when missing. */
  modified(name: string): Promise<number>;
  /** The names of all files. */
  list(): Promise<string[]>;
  /** Copies a file the camera or gallery delivered (its platform address) into the area under the name. */
  importFile(address: string, name: string): Promise<void>;
}

/** The folder "QuintaraReports" that older versions wrote to; read only by the one-time migrations. */
export interface LegacyFolder {
  /** Whether the folder exists. */
  exists(): Promise<boolean>;
  /** Its entries, in the order the platform gives them; rejects when it cannot be read. */
  list(): Promise<FolderEntry[]>;
  /** Moves one of its files into the file area under the same name, replacing a file there. */
  moveIntoArea(name: string): Promise<void>;
  /** Copies one of its files into the file area under the same name. */
  copyIntoArea(name: string): Promise<void>;
}

/** What opening the file area gives: the area itself and, where one existed, the old folder. */
export interface OpenedFileArea {
  area: FileArea;
  /** The old folder's handle; null when the platform has no persistent root to look in. */
  legacy: LegacyFolder | null;
}

/** The web view's own synchronous key-value storage (localStorage). */
export interface KeyValueStorage {
  /** The text under the key, or null. */
  getItem(key: string): string | null;
  /** Stores a text; throws when storage is full. */
  setItem(key: string, value: string): void;
  /** Removes the key. */
  removeItem(key: string): void;
}

/** Encrypted storage for secrets (the sign-in token); absent where the platform has none. */
export interface SecureStore {
  /** The secret under the key, or null. */
  get(key: string): Promise<string | null>;
  /** Stores a secret. */
  set(key: string, value: string): Promise<void>;
  /** Removes a secret. */
  remove(key: string): Promise<void>;
}

export interface DeviceInfo {
  /** The platform's name for the operating system ("android", "ios", "web"). */
  platformName: string;
  /** The operating-system version as the platform writes it ("14", "17.2"). */
  osVersion: string;
  /** Maker, model and identifier: only where the platform reports them. */
  manufacturer?: string;
  model?: string;
  uuid?: string;
}

export interface DevicePort {
  /** Operating system, version and, where reported, maker, model and identifier. */
  info(): Promise<DeviceInfo>;
  /** The preferred language tag ("es-CL"); rejects with { code: -1 | -2, message } when unknown. */
  preferredLanguage(): Promise<string>;
}

export interface NetworkPort {
  /** "wifi", "cellular", "none", "unknown" …; null when the platform gives no network information. */
  connectionType(): Promise<string | null>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface GeolocationPort {
  /** One position fix; rejects on time-out, refusal or no signal. */
  currentPosition(options: PositionOptions): Promise<Position>;
}

export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  source: PictureSource;
  /**
   * Largest width and height in pixels; the picture keeps its proportions and is never enlarged.
   * Absent (a setting without a valid value): the camera's own default.
   */
  width?: number;
  height?: number;
  /** JPEG quality 0–100; absent: the camera's own default. */
  quality?: number;
}

export interface CameraPort {
  /** Whether the device offers a way to take or pick a picture at all. */
  isAvailable(): Promise<boolean>;
  /** A scaled picture delivered as a file; resolves with the file's platform address, rejects when cancelled. */
  getPicture(options: PictureOptions): Promise<string>;
}

/** A drawing surface bound to a screen's canvas: the photo at its full pixel size, with text stamped on it. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** Gives the surface a pixel size, emptying it. */
  resize(width: number, height: number): void;
  /** Decodes the picture, sizes the surface to its pixels and draws it; rejects when it is no picture. */
  drawPicture(dataUrl: string): Promise<{ width: number; height: number }>;
  /** A copy of every pixel, for undo and clear; `reuse` is an earlier snapshot no longer needed, whose memory it may take. */
  snapshot(reuse?: unknown): unknown;
  /** Puts a snapshot's pixels back. */
  restore(snapshot: unknown): void;
  /** A line of bold text filled white, then outlined black; `y` is the baseline, all in pixels. */
  stampText(text: string, x: number, y: number, fontSize: number, outlineWidth: number): void;
  /** The pixels as a JPEG at the encoder's default quality, base64 without the data URL prefix. */
  toJpegBase64(): Promise<string>;
}

export interface PicturePort {
  /** A small copy of a picture for lists: a data URL, at most `maxSide` pixels on its longest side. */
  thumbnail(dataUrl: string, maxSide: number): Promise<string>;
  /** The drawing surface of a canvas element the screen shows. */
  surface(canvas: unknown): Promise<DrawingSurface>;
}

export interface SpeechPort {
  /** Whether speech recognition exists on this device. */
  isAvailable(): Promise<boolean>;
  /** Whether the microphone may be used, asking the user when not decided yet. */
  requestPermission(): Promise<boolean>;
  /** Listens once and gives the recognised alternatives, best first. */
  listen(options: { language: string; maxResults: number; prompt?: string }): Promise<string[]>;
  /** Stops listening now; what was heard so far ends the pending `listen`. */
  stop(): Promise<void>;
}

export interface EmailMessage {
  /** Recipients' addresses; may be empty. */
  to: string[];
  subject: string;
  /** HTML body; may be empty. */
  body: string;
}

export interface ComposerPort {
  /**
   * Opens the e-mail composer and resolves once it is closed, whatever the user did there: true.
   * False, without showing anything, where the platform has no composer (no mail account, no plugin).
   */
  open(message: EmailMessage): Promise<boolean>;
}

export interface BrowserPort {
  /** Opens an address in the system browser, outside the app. */
  open(url: string): Promise<void>;
}

export interface MapsPort {
  /** Opens the device's map application at these coordinates, as stored ("-" while unknown). */
  open(latitude: number | string, longitude: number | string): Promise<void>;
}

/** A free-hand pad attached to a canvas of the page. */
export interface SignaturePad {
  /** The canvas's pixel size: its displayed size times the device pixel ratio. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** Sizes the canvas anew (display size × pixel ratio); empties the pad. */
  resize(): void;
  /**
   * The drawing turned a quarter turn clockwise, as a PNG data URL: the pad's top-left corner
   * comes to the picture's top-right, so the picture is pixelHeight wide and pixelWidth high.
   */
  rotatedPng(): Promise<string>;
  /** Detaches the pad and its window listener. */
  destroy(): void;
}

export interface DrawingPort {
  /** Attaches a pad to the canvas (an HTMLCanvasElement), sized to it and resized with the window. */
  signaturePad(canvas: unknown): Promise<SignaturePad>;
}

export interface AppPort {
  /** Resolves once the native bridge is ready. */
  ready(): Promise<void>;
  /** Calls the handler each time the app goes to the background. */
  onPause(handler: () => void): void;
  /** Binds the hardware back button at a priority (higher wins); returns the unbinding. */
  onBackButton(priority: number, handler: () => void): () => void;
  /** Closes the application. */
  exit(): Promise<void>;
}

export interface KeyboardPort {
  /** Hides the iOS accessory bar and stops the web view scrolling on focus, where offered. */
  configure(): Promise<void>;
}

export interface StatusBarPort {
  /** Light text and icons on a dark bar, where offered. */
  setLightContent(): Promise<void>;
}

export interface OrientationPort {
  /** Locks the screen to portrait, where offered. */
  lockPortrait(): Promise<void>;
}

export interface BackgroundTaskPort {
  /** Runs work that must finish after the app went to the background; ends the task however it completes. */
  run(work: () => Promise<unknown>): Promise<void>;
}

// ---------- popups and overlays

export interface AlertOptions {
  title: string;
  message: string;
  /** Text of the single button; "Ok" translated when not given. */
  button?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  okText?: string;
  cancelText?: string;
}

export interface PromptInput {
  name: string;
  type?: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
  value?: string;
  /** Accessible name of the field; the placeholder or name when not given. */
  label?: string;
  /** Longest text the field accepts, in characters. */
  maxlength?: number;
}

export interface PromptOptions {
  title: string;
  message?: string;
  inputs: PromptInput[];
  okText?: string;
  cancelText?: string;
}

export interface ChoiceOptions {
  title?: string;
  /** What assistive tools call the choice when it shows no title. */
  label?: string;
  /** The choices, in order; the result is the chosen position. */
  items: string[];
  /** A style class per choice (same order), e.g. the colour of a report kind. */
  itemClasses?: (string | undefined)[];
  cancelText?: string;
}

export interface UiPort {
  /** Shows a message with one button; resolves when dismissed. */
  alert(options: AlertOptions): Promise<void>;
  /** Asks yes or no; true for the ok button. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Asks for texts; null when cancelled. */
  prompt(options: PromptOptions): Promise<Record<string, string> | null>;
  /**
   * Shows the loading indicator (once, however often called). A message is shown in it; a later
   * call with another message changes the text of the indicator already shown.
   */
  showLoading(message?: string): Promise<void>;
  /** Hides the loading indicator. */
  hideLoading(): Promise<void>;
  /**
   * Puts a button with `text` on the loading indicator; a tap takes it away and calls `onCancel`.
   * Returns what takes the button away without a tap.
   */
  offerCancel(text: string, onCancel: () => void): () => void;
  /** Resolves once the screen as it stands has been drawn (soon in any case, even where nothing is drawn). */
  painted(): Promise<void>;
  /** An action sheet; the chosen position or null. */
  actionSheet(options: ChoiceOptions): Promise<number | null>;
  /** A popover menu next to the event's target; the chosen position or null. */
  popover(options: ChoiceOptions & { event?: Event }): Promise<number | null>;
  /** Opens a modal component with props; resolves with what it was closed with. `label` names the dialog for screen readers. */
  modal<T = unknown>(
    component: unknown,
    props: Record<string, unknown>,
    label?: string,
  ): Promise<T | undefined>;
}

/** Everything the app reaches outside itself. One instance for the run; tests install the memory one. */
export interface Platform {
  /** Operating system family. */
  os: OsKind;
  /** Opens the file area; null where there is none. */
  openFileArea(): Promise<OpenedFileArea | null>;
  webStorage: KeyValueStorage;
  /** Null where the platform has no secure storage (the browser). */
  secureStore: SecureStore | null;
  device: DevicePort;
  network: NetworkPort;
  geolocation: GeolocationPort;
  camera: CameraPort;
  pictures: PicturePort;
  speech: SpeechPort;
  composer: ComposerPort;
  browser: BrowserPort;
  maps: MapsPort;
  drawing: DrawingPort;
  app: AppPort;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  orientation: OrientationPort;
  backgroundTask: BackgroundTaskPort;
  ui: UiPort;
  /** Logs to the platform's console; the app keeps no log file. */
  log(...args: unknown[]): void;
}
