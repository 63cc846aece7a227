// The view lifecycle of a screen that shows one stored record (a report, a box, a defect entry):
// the record is looked up again before every showing, and a screen whose record has gone goes back.
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { nav } from '@/app/navigation';

export interface RecordViewHooks {
  /** Before the screen is shown: finds the record; false when it is not there. */
  enter(): boolean;
  /** Once the screen is shown with its record. */
  afterEnter?(): unknown;
  /** Once the screen is shown without its record, just before it goes back. */
  afterMissing?(): unknown;
  /** When the screen is about to be left. */
  leave?(): unknown;
  /** Once the screen has been left. */
  afterLeave?(): unknown;
}

export function bindRecordView(hooks: RecordViewHooks): void {
  let found = false;
  onIonViewWillEnter(() => {
    found = hooks.enter();
  });
  onIonViewDidEnter(() => {
    if (found) {
      void hooks.afterEnter?.();
      return;
    }
    void hooks.afterMissing?.();
    nav.back();
  });
  const leave = hooks.leave;
  if (leave) onIonViewWillLeave(() => void leave());
  const afterLeave = hooks.afterLeave;
  if (afterLeave) onIonViewDidLeave(() => void afterLeave());
}
