/*
 * Checks the order in which `bindRecordView` runs its hooks, and when it navigates back. The Ionic
 * lifecycle functions are mocked to store their callbacks in a map, `fire` then plays the events
 * by hand, and a recording navigator shows the resulting moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingNavigator, setNavigator, type RecordingNavigator } from '@/app/navigation';
import { bindRecordView } from './record-view';

// The page's view events, fired by hand.
const views = vi.hoisted(() => ({ handlers: new Map<string, () => void>() }));
// Vitest lifts `vi.mock` above the imports, which is why the map it uses is created through
// `vi.hoisted`. The map keeps one handler per event, so a later binding replaces the earlier one.
vi.mock('@ionic/vue', () => ({
  onIonViewWillEnter: (f: () => void) => views.handlers.set('willEnter', f),
  onIonViewDidEnter: (f: () => void) => views.handlers.set('didEnter', f),
  onIonViewWillLeave: (f: () => void) => views.handlers.set('willLeave', f),
  onIonViewDidLeave: (f: () => void) => views.handlers.set('didLeave', f),
}));

/**
 * An event without a handler is skipped silently, so a test that depends on a missing hook has to
 * look in the map itself.
 */
function fire(...events: string[]): void {
  for (const event of events) views.handlers.get(event)?.();
}

let nav: RecordingNavigator;

beforeEach(() => {
  views.handlers.clear();
  nav = createRecordingNavigator();
  setNavigator(nav);
});

describe('a screen of one record', () => {
  it.each([
    [true, ['enter', 'afterEnter'], []],
    [false, ['enter', 'afterMissing'], [{ how: 'back' }]],
  ])('with the record found: %s, runs %j and navigates %j', (found, ran, navigated) => {
    const calls: string[] = [];
    bindRecordView({
      // The comma expression records the call and then returns `found` as the hook's answer.
      enter: () => (calls.push('enter'), found),
      afterEnter: () => calls.push('afterEnter'),
      afterMissing: () => calls.push('afterMissing'),
    });
    fire('willEnter', 'didEnter');
    expect(calls).toEqual(ran);
    expect(nav.calls).toEqual(navigated);
  });

  // The first showing finds the record and moves nowhere; the second does not, and adds the single
  // `back`. A lookup kept from the first showing would leave `nav.calls` empty.
  it('looks the record up again on every showing, and runs the leave step only when given', () => {
    let found = true;
    const leave = vi.fn();
    bindRecordView({ enter: () => found, leave });
    fire('willEnter', 'didEnter', 'willLeave');
    found = false;
    fire('willEnter', 'didEnter');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual([{ how: 'back' }]);

    // The `willLeave` handler of the first binding would otherwise still be in the map and hide
    // that the second registers none.
    views.handlers.clear();
    bindRecordView({ enter: () => true });
    expect(views.handlers.has('willLeave')).toBe(false);
  });

  it('runs the step after leaving once the screen is gone, not while it is still leaving', () => {
    const calls: string[] = [];
    bindRecordView({
      enter: () => true,
      leave: () => calls.push('leave'),
      afterLeave: () => calls.push('gone'),
    });
    fire('willEnter', 'didEnter', 'willLeave');
    expect(calls).toEqual(['leave']);
    fire('didLeave');
    expect(calls).toEqual(['leave', 'gone']);
  });
});
