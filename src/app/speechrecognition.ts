// $speechrecognition: voice entry of readings over the platform's speech port.
import { app, type Locale } from '@/app/globals';
import { platform } from '@/platform';

/** The failure text of a permission the user refused. */
export const PERMISSION_DENIED = 'Permission denied';

/** Recognition needs iOS 10 or later. */
const IOS_MIN_MAJOR = 10;

const RECOGNITION_LANGUAGE: Record<Locale, string> = { en: 'en-US', es: 'es-ES', zh: 'zh-CN' };

/** Enough to get past a mis-heard first guess without slowing the recogniser down. */
const MAX_ALTERNATIVES = 5;

/** The text of a failure, whatever shape it came in. */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

async function tooOldIos(): Promise<boolean> {
  if (platform.os !== 'ios') return false;
  const { osVersion } = await platform.device.info();
  const major = Number.parseInt(osVersion, 10);
  return Number.isFinite(major) && major < IOS_MIN_MAJOR;
}

export const $speechrecognition = {
  /** Whether voice entry can be offered; rejects (declines) when the device cannot tell or has none. */
  async isAvailable(): Promise<boolean> {
    if (!platform.speech) throw new Error('speech recognition not present');
    if (await tooOldIos()) throw new Error('speech recognition needs iOS 10');
    return (await platform.speech.isAvailable()) === true;
  },

  /**
   * Whether the microphone may be used. The port only offers a check that asks the user when the
   * question is still open, so a first call may show the system's permission prompt.
   */
  async hasPermission(): Promise<boolean> {
    return (await platform.speech.requestPermission()) === true;
  },

  /** Asks for the microphone; rejects with PERMISSION_DENIED when the user refuses. */
  async requestPermission(): Promise<void> {
    const granted = await platform.speech.requestPermission();
    if (granted !== true) throw new Error(PERMISSION_DENIED);
  },

  /** One utterance; the alternatives, most likely first. */
  async startListening(): Promise<string[]> {
    const heard = await platform.speech.listen({
      language: RECOGNITION_LANGUAGE[app.appLocale] ?? RECOGNITION_LANGUAGE.en,
      maxResults: MAX_ALTERNATIVES,
    });
    return Array.isArray(heard) ? heard.filter((text): text is string => typeof text === 'string') : [];
  },

  /** Stops the recogniser; the pending `startListening` then ends with what was heard. */
  async stopListening(): Promise<void> {
    try {
      await platform.speech.stop();
    } catch (error) {
      platform.log('stopping recognition failed', error);
    }
  },
};

export type SpeechRecognitionService = typeof $speechrecognition;
