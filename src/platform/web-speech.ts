// Speech recognition in the browser build: the Web Speech API where the browser has one.
import type { SpeechPort } from './types';

interface RecognitionResultList {
  length: number;
  [index: number]: { length: number; [index: number]: { transcript: string } };
}

interface Recognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionConstructor = new () => Recognition;

function recognitionClass(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  // The unprefixed class wins where both exist; null means the browser has neither, and listen
  // then rejects.
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

export function createWebSpeech(): SpeechPort {
  // The session stop() acts on; a later listen takes its place without ending the earlier one.
  let current: Recognition | null = null;
  return {
    async isAvailable() {
      return recognitionClass() !== null;
    },
    async requestPermission() {
      // The browser asks for the microphone itself when listening starts.
      return recognitionClass() !== null;
    },
    listen({ language, maxResults }) {
      const Recognition = recognitionClass();
      if (!Recognition) return Promise.reject(new Error('speech recognition not available'));
      return new Promise((resolve, reject) => {
        const recognition = new Recognition();
        recognition.lang = language;
        recognition.maxAlternatives = maxResults;
        recognition.interimResults = false;
        // Stays empty when the session ends with no result, so listen then resolves with an empty
        // list.
        let heard: string[] = [];
        recognition.onresult = (event) => {
          const first = event.results[0];
          // Starting afresh keeps a second result event from adding to the first one's
          // alternatives.
          heard = [];
          for (let i = 0; first && i < first.length; i += 1) heard.push(first[i]!.transcript);
        };
        recognition.onerror = (event) => reject(new Error(event.error));
        // The end event also follows an error; resolve then does nothing, as the promise is
        // already rejected. The comparison keeps a session that ends late from clearing a newer
        // one.
        recognition.onend = () => {
          if (current === recognition) current = null;
          resolve(heard);
        };
        current = recognition;
        recognition.start();
      });
    },
    async stop() {
      // Does not settle the promise of listen itself: that happens when the session's end event
      // arrives.
      current?.stop();
    },
  };
}
