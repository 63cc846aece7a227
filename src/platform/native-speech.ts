// Speech recognition on the phones, through the community plugin with its own listening popup.
import type { SpeechPort } from './types';

/**
 * The plugin is imported on the first call, not when this module loads; later calls get the same
 * module from the module cache.
 */
const speechRecognition = () => import('@capacitor-community/speech-recognition');

export function nativeSpeech(): SpeechPort {
  return {
    async isAvailable() {
      try {
        return (await (await speechRecognition()).SpeechRecognition.available()).available;
      } catch {
        // A failed import or a rejected plugin call also counts as no recognition, so the caller
        // gets false instead of an error.
        return false;
      }
    },
    async requestPermission() {
      const { SpeechRecognition } = await speechRecognition();
      const current = await SpeechRecognition.checkPermissions();
      if (current.speechRecognition === 'granted') return true;
      const asked = await SpeechRecognition.requestPermissions();
      return asked.speechRecognition === 'granted';
    },
    async listen({ language, maxResults, prompt }) {
      const { SpeechRecognition } = await speechRecognition();
      const result = await SpeechRecognition.start({
        language,
        maxResults,
        prompt,
        partialResults: false,
        popup: true,
      });
      // A result without matches becomes an empty list, so callers can index or loop without a
      // null check.
      return result.matches ?? [];
    },
    async stop() {
      await (await speechRecognition()).SpeechRecognition.stop();
    },
  };
}
