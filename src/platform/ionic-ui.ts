// The ui port over Ionic's overlays, which load with the first one shown rather than with the start-up
// bundle; the loading indicator, which every start shows right after the first paint, loads on its own.
import type { AppContext } from 'vue';
import { app } from '@/app/globals';
import type { UiPort } from './types';

type Overlays = import('./ionic-overlays').Overlays;

let overlays: Promise<Overlays> | null = null;
let context: AppContext | null = null;

function load(): Promise<Overlays> {
  overlays ??= import('./ionic-overlays').then((module) => {
    if (context) module.useAppContext(context);
    return module.overlays;
  });
  return overlays;
}

/** Dialogs render their components in this app's context (router, global helpers). */
export function setOverlayContext(appContext: AppContext): void {
  context = appContext;
  if (overlays) void import('./ionic-overlays').then((module) => module.useAppContext(appContext));
}

let loading: Promise<HTMLIonLoadingElement> | null = null;

/** The indicator often shows no text, but screen readers need a name for it. */
const LOADING_NAME: Record<string, string> = { en: 'Loading', es: 'Cargando', zh: '加载中' };

export const ionicUi: UiPort = {
  alert: async (options) => (await load()).alert(options),
  confirm: async (options) => (await load()).confirm(options),
  prompt: async (options) => (await load()).prompt(options),
  actionSheet: async (options) => (await load()).actionSheet(options),
  popover: async (options) => (await load()).popover(options),
  modal: async <T>(component: unknown, props: Record<string, unknown>, label?: string) =>
    (await load()).modal<T>(component, props, label),
  async showLoading(message) {
    loading ??= import('./ionic-loading')
      .then((module) => module.createLoading(LOADING_NAME[app.appLocale] ?? LOADING_NAME.en, message))
      .then(async (element) => {
        await element.present();
        return element;
      });
    const element = await loading;
    if (message !== undefined && element.message !== message) element.message = message;
  },
  offerCancel(text, onCancel) {
    // Above the indicator's backdrop, which takes every other tap; styled here, as it is no page's.
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'loading-cancel';
    button.textContent = text;
    button.style.cssText = [
      'position: fixed',
      'z-index: 2147483000',
      'left: 50%',
      'top: calc(50% + 64px)',
      'transform: translateX(-50%)',
      'min-width: 132px',
      'min-height: 48px',
      'padding: 0 24px',
      'border: 2px solid #1f5e3b',
      'border-radius: 8px',
      'background: #ffffff',
      'color: #1f5e3b',
      'font: 600 1rem/1.2 inherit',
      'font-family: var(--ion-font-family, sans-serif)',
    ].join(';');
    const withdraw = () => button.remove();
    button.addEventListener('click', () => {
      withdraw();
      onCancel();
    });
    document.body.appendChild(button);
    return withdraw;
  },
  painted: () =>
    new Promise<void>((resolve) => {
      // A hidden page draws no frames; what waits for one goes on regardless.
      const fallback = setTimeout(resolve, 100);
      // Two frames: the toolkit reveals an entered page in a frame callback of its own.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearTimeout(fallback);
          resolve();
        }),
      );
    }),
  async hideLoading() {
    const pending = loading;
    loading = null;
    if (pending) await (await pending).dismiss();
  },
};
