// The app's adapter on phones and in the browser: Capacitor's plugins behind the ports.
// Plugins without a useful web implementation are guarded so the browser build runs the same code.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { l10n } from '@/l10n';
import { ionicUi } from './ionic-ui';
import type {
  FileArea,
  OpenedFileArea,
  OsKind,
  PictureOptions,
  Platform,
  SecureStore,
  SpeechPort,
} from './types';
import type { WebFileArea } from './web-files';

// Plugins the first screen does not need load when first used, keeping start-up light. The modules
// are awaited, never the plugins: a plugin proxy answers every property, `then` included.
const camera = () => import('@capacitor/camera');
const secureStorage = () => import('@aparajita/capacitor-secure-storage');
const emailComposer = () => import('capacitor-email-composer');
const browserPlugin = () => import('@capacitor/browser');
const geolocationPlugin = () => import('@capacitor/geolocation');
const backgroundTask = () => import('@capawesome/capacitor-background-task');
const signaturePad = () => import('./signature-pad');
// The web view's picture and speech code loads when first used, not with the start.
const webPictures = () => import('./web-pictures');
// The browser's file area on IndexedDB; the phones have files of their own.
const webFiles = () => import('./web-files');
// Only the phones have the folder of older versions.
const legacyFolder = () => import('./capacitor-legacy');

function osKind(): OsKind {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

function mimeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  return 'application/octet-stream';
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** A flat folder inside one of Capacitor's directories, on the phones. */
class CapacitorFileArea implements FileArea {
  constructor(
    private readonly directory: Directory,
    private readonly folder: string,
  ) {}

  private path(name: string): string {
    return this.folder ? `${this.folder}/${name}` : name;
  }

  async readText(name: string): Promise<string> {
    const { data } = await Filesystem.readFile({
      path: this.path(name),
      directory: this.directory,
      encoding: Encoding.UTF8,
    });
    return typeof data === 'string' ? data : await data.text();
  }
  async readDataUrl(name: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: this.path(name), directory: this.directory });
    if (typeof data !== 'string') return blobToDataUrl(data);
    return data.startsWith('data:') ? data : `data:${mimeOf(name)};base64,${data}`;
  }
  async writeText(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: this.path(name),
      data: text,
      directory: this.directory,
      encoding: Encoding.UTF8,
    });
  }
  async writeBase64(name: string, base64: string): Promise<void> {
    await Filesystem.writeFile({ path: this.path(name), data: base64, directory: this.directory });
  }
  async copy(src: string, dst: string): Promise<void> {
    await Filesystem.copy({ from: this.path(src), to: this.path(dst), directory: this.directory });
  }
  async move(src: string, dst: string): Promise<void> {
    await Filesystem.rename({ from: this.path(src), to: this.path(dst), directory: this.directory });
  }
  async remove(name: string): Promise<void> {
    await Filesystem.deleteFile({ path: this.path(name), directory: this.directory });
  }
  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: this.path(name), directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }
  async modified(name: string): Promise<number> {
    return (await Filesystem.stat({ path: this.path(name), directory: this.directory })).mtime;
  }
  async list(): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: this.folder, directory: this.directory });
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  }
  async importFile(address: string, name: string): Promise<void> {
    // Without a source directory Capacitor reads `from` as the device path the camera gave.
    await Filesystem.copy({ from: address, to: this.path(name), toDirectory: this.directory });
  }
}

/** The browser's file area, opened once for the run: the store and the picture input share it. */
let browserArea: Promise<WebFileArea> | null = null;

function openBrowserArea(): Promise<WebFileArea> {
  browserArea ??= webFiles()
    .then(({ openWebFileArea }) => openWebFileArea())
    .catch((error: unknown) => {
      browserArea = null;
      throw error;
    });
  return browserArea;
}

/** The browser's picture input, scaled and written into the file area under a temporary name. */
async function pickInBrowser(options: PictureOptions): Promise<string> {
  const { choosePictureFile, scalePictureFile } = await webPictures();
  const file = await choosePictureFile(options.source === 'camera');
  const base64 = await scalePictureFile(file, options.width, options.height, options.quality);
  return (await openBrowserArea()).keepPicked(base64);
}

async function openFileArea(os: OsKind): Promise<OpenedFileArea | null> {
  if (os === 'ios') {
    // "NoCloud" keeps the files out of iCloud backups but safe from the system's cache purges.
    try {
      await Filesystem.mkdir({ path: 'NoCloud', directory: Directory.Library, recursive: true });
    } catch {
      // Already there.
    }
    const area = { directory: Directory.Library, folder: 'NoCloud' };
    const { CapacitorLegacyFolder } = await legacyFolder();
    return {
      area: new CapacitorFileArea(area.directory, area.folder),
      legacy: new CapacitorLegacyFolder(Directory.Documents, area),
    };
  }
  if (os === 'android') {
    const area = { directory: Directory.Data, folder: '' };
    const { CapacitorLegacyFolder } = await legacyFolder();
    return {
      area: new CapacitorFileArea(area.directory, area.folder),
      legacy: new CapacitorLegacyFolder(Directory.ExternalStorage, area),
    };
  }
  // The browser: the files live in IndexedDB. Ask the browser not to evict them.
  if (typeof indexedDB === 'undefined') return null;
  if (typeof navigator !== 'undefined' && navigator.storage?.persist) {
    navigator.storage
      .persist()
      .then((granted) => console.info('persistent storage', granted ? 'granted' : 'not granted'))
      .catch((error: unknown) => console.info('persistent storage request failed', error));
  }
  return { area: await openBrowserArea(), legacy: null };
}

function secureStore(os: OsKind): SecureStore | null {
  if (os === 'web') return null;
  return {
    async get(key) {
      const value = await (await secureStorage()).SecureStorage.get(key);
      return value === null ? null : String(value);
    },
    async set(key, value) {
      await (await secureStorage()).SecureStorage.set(key, value);
    },
    async remove(key) {
      await (await secureStorage()).SecureStorage.remove(key);
    },
  };
}

/** A speech port whose code loads with its first use; a load that failed is tried again. */
function speechOnDemand(load: () => Promise<SpeechPort>): SpeechPort {
  let loading: Promise<SpeechPort> | null = null;
  const port = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return {
    isAvailable: async () => (await port().catch(() => null))?.isAvailable() ?? false,
    requestPermission: async () => (await port()).requestPermission(),
    listen: async (options) => (await port()).listen(options),
    stop: async () => (await port()).stop(),
  };
}

/** Runs a platform setting that may not exist here; its absence is not an error. */
async function optional(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.info(`${what} not available here`, error);
  }
}

/**
 * The browser build keeps its shell in a service worker, so that it installs and starts offline.
 * Registered once the page has loaded and gone idle, so that it never competes with the start.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.warn('service worker not registered', error));
  // Its first install fetches every file of the app: left until the start has settled.
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(() => void register(), { timeout: 5000 })
      : setTimeout(register, 2000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

export interface CapacitorPlatformOptions {
  /** The e-mail sheet shown in the browser, which has no composer: a page opened through the ui port with the message. */
  composedMailPage?: () => Promise<unknown>;
}

export function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Platform {
  const os = osKind();
  const native = os !== 'web';
  // The phone shells carry the app's files themselves.
  if (!native) registerServiceWorker();

  return {
    os,
    openFileArea: () => openFileArea(os),
    webStorage: window.localStorage,
    secureStore: secureStore(os),
    device: {
      async info() {
        const info = await Device.getInfo();
        const result: Awaited<ReturnType<Platform['device']['info']>> = {
          platformName: info.operatingSystem,
          osVersion: info.osVersion,
        };
        if (native) {
          result.manufacturer = info.manufacturer;
          result.model = info.model;
          try {
            result.uuid = (await Device.getId()).identifier;
          } catch {
            // No identifier on this device.
          }
        }
        return result;
      },
      async preferredLanguage() {
        // The browser's own answer, without loading the plugin's browser code during the start.
        if (!native && typeof navigator !== 'undefined' && navigator.language) return navigator.language;
        try {
          return (await Device.getLanguageTag()).value;
        } catch {
          if (typeof navigator !== 'undefined' && navigator.language) return navigator.language;
          throw { code: -1, message: 'Not available' };
        }
      },
    },
    network: {
      async connectionType() {
        try {
          const status = await Network.getStatus();
          // Browsers without the Network Information API say "unknown" while online.
          if (!native && status.connectionType === 'unknown' && navigator.onLine) return null;
          return status.connectionType;
        } catch {
          return null;
        }
      },
    },
    geolocation: {
      async currentPosition(options) {
        const { coords } = await (await geolocationPlugin()).Geolocation.getCurrentPosition(options);
        return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
      },
    },
    camera: {
      async isAvailable() {
        return native || typeof document !== 'undefined';
      },
      async getPicture(options) {
        if (!native) return pickInBrowser(options);
        const { Camera, CameraResultType, CameraSource } = await camera();
        const photo = await Camera.getPhoto({
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: options.width,
          height: options.height,
          quality: options.quality,
          correctOrientation: true,
          saveToGallery: false,
        });
        if (!photo.path) throw new Error('no picture');
        return photo.path;
      },
    },
    pictures: {
      thumbnail: async (dataUrl, maxSide) => (await webPictures()).webPictures.thumbnail(dataUrl, maxSide),
      surface: async (canvas) => (await webPictures()).webPictures.surface(canvas),
    },
    speech: speechOnDemand(async () =>
      native
        ? (await import('./native-speech')).nativeSpeech()
        : (await import('./web-speech')).createWebSpeech(),
    ),
    composer: {
      async open(message) {
        if (!native) {
          if (!options.composedMailPage) return false;
          // A native composer covers the whole app, loading indicator included; the stand-in is part
          // of the page, so the indicator makes way for it.
          await ionicUi.hideLoading();
          await ionicUi.modal(await options.composedMailPage(), { message }, l10n('email_message'));
          return true;
        }
        try {
          const { EmailComposer } = await emailComposer();
          // iOS answers false when no mail account is set up; Android always answers true.
          const { hasAccount } = await EmailComposer.hasAccount();
          if (!hasAccount) return false;
          await EmailComposer.open({
            to: message.to,
            subject: message.subject,
            body: message.body,
            isHtml: true,
          });
          return true;
        } catch (error) {
          console.info('e-mail composer not available here', error);
          return false;
        }
      },
    },
    browser: {
      async open(url) {
        await (await browserPlugin()).Browser.open({ url });
      },
    },
    drawing: {
      async signaturePad(canvas) {
        return (await signaturePad()).attachSignaturePad(canvas as HTMLCanvasElement);
      },
    },
    maps: {
      async open(latitude, longitude) {
        const at = `${latitude},${longitude}`;
        const url =
          os === 'ios'
            ? `maps://?q=${at}`
            : os === 'android'
              ? `geo:0,0?q=${at}`
              : `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(at)}`;
        window.open(url, '_system');
      },
    },
    app: {
      ready: () => Promise.resolve(),
      onPause(handler) {
        if (native) {
          void App.addListener('pause', handler);
        } else {
          // The browser's nearest things to going to the background: a hidden tab, and a page being
          // left or reloaded (which may not hide it first).
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'hidden') handler();
          });
          window.addEventListener('pagehide', () => handler());
        }
      },
      onBackButton(priority, handler) {
        // Ionic turns the hardware button into this event and lets the highest priority win.
        const listener = (event: Event) => {
          (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
            priority,
            handler,
          );
        };
        document.addEventListener('ionBackButton', listener);
        return () => document.removeEventListener('ionBackButton', listener);
      },
      async exit() {
        if (native) await App.exitApp();
        else window.close();
      },
    },
    keyboard: {
      async configure() {
        if (!native) return;
        await optional('keyboard accessory bar', () => Keyboard.setAccessoryBarVisible({ isVisible: false }));
        await optional('keyboard scroll', () => Keyboard.setScroll({ isDisabled: true }));
      },
    },
    statusBar: {
      async setLightContent() {
        if (native) await optional('status bar', () => StatusBar.setStyle({ style: Style.Dark }));
      },
    },
    orientation: {
      async lockPortrait() {
        if (native)
          await optional('orientation lock', () => ScreenOrientation.lock({ orientation: 'portrait' }));
      },
    },
    backgroundTask: {
      async run(work) {
        if (os !== 'ios') {
          await work();
          return;
        }
        let workDone!: () => void;
        const finished = new Promise<void>((resolve) => (workDone = resolve));
        const { BackgroundTask } = await backgroundTask();
        const taskId = await BackgroundTask.beforeExit(async () => {
          try {
            await work();
          } finally {
            workDone();
          }
        });
        await finished;
        // Ended whether the work succeeded or failed, or iOS would kill the app.
        BackgroundTask.finish({ taskId });
      },
    },
    ui: ionicUi,
    log: (...args) => console.info(...args),
  };
}
