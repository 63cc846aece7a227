// Voice entry in the readings dialog: the microphone permission, then what the recogniser heard,
// read as readings and put into the list.
import { insertSpoken, spokenValues } from '@/app/speech-parse';
import { $speechrecognition, failureText, PERMISSION_DENIED } from '@/app/speechrecognition';
import type { ReadingType } from '@/app/util/readings';
import { l10n } from '@/l10n';
import { platform } from '@/platform';

export interface VoiceEntryHost {
  state: { isListening: boolean };
  speech: typeof $speechrecognition;
  alert(message: string): Promise<void>;
  showKeyboard(show: boolean): void;
  /** The list of a type, as it is now. */
  list(kind: ReadingType): number[];
  /** The readings heard went into the list. */
  heard(): void;
}

export function createVoiceEntry(host: VoiceEntryHost) {
  const { state, speech } = host;

  async function missingPermission(): Promise<void> {
    await host.alert(l10n('missing_mic_permission'));
  }

  function listeningEnded(): void {
    state.isListening = false;
    host.showKeyboard(true);
  }

  /** Starts listening, or stops it when it listens already. */
  async function lectureListen(kind: ReadingType): Promise<void> {
    if (state.isListening) {
      state.isListening = false;
      // Android's recogniser has its own stop; on iOS only this one ends it.
      if (platform.os === 'ios') void speech.stopListening();
      return;
    }
    host.showKeyboard(false);
    state.isListening = true;
    let held: boolean;
    try {
      held = await speech.hasPermission();
    } catch (error) {
      platform.log('microphone permission check failed', error);
      listeningEnded();
      await missingPermission();
      return;
    }
    if (!held) {
      try {
        await speech.requestPermission();
      } catch (error) {
        listeningEnded();
        if (failureText(error) === PERMISSION_DENIED) await missingPermission();
        return;
      }
    }
    await doLectureListen(kind);
  }

  async function doLectureListen(kind: ReadingType): Promise<void> {
    let alternatives: string[];
    try {
      alternatives = await speech.startListening();
    } catch (error) {
      platform.log('recognition failed', error);
      listeningEnded();
      return;
    }
    listeningEnded();
    const values = spokenValues(alternatives);
    if (!values.length) return;
    insertSpoken(host.list(kind), values);
    host.heard();
  }

  return { lectureListen, doLectureListen };
}
