/*
 * Drives the readings dialog controller end to end with no rendered page: a memory platform stands
 * in for alerts, modals and speech, and an EventTarget for the document that hardware keys come
 * from. Readings enter by keypad, hardware keys or voice, and the assertions look at the entry
 * text, the box's lists, the alerts raised and the reports handed to the save option. The
 * platform, key source and save list are shared variables that are renewed before each test, and
 * fake timers control the delays. A test opens the dialog with onLectures before it types or
 * listens, and processLectures is the closing step that brings the statistics up to date and
 * saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { emptyLectures } from '@/app/util/readings';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import {
  ADD_SCROLL_MS,
  createLecturesController,
  KEY_DELAY_MS,
  openReadings,
  setLecturesDialog,
  type LecturesOptions,
} from './lectures';
import type { Lectures, Report } from '@/models/report/types';
import { makeBox, makeReport } from '@/testing/records';
import { useEnglishTexts } from '@/testing/english';

// The alert assertions compare whole English sentences, so they depend on these texts being in
// use.
useEnglishTexts();

// Vitest hoists this above the imports, so modules that load the report model get a save that does
// nothing. Saves are observed through the save option instead.
vi.mock('@/models/report', () => ({ $report: { save: vi.fn() } }));

/**
 * The bounds cover the different shapes a range can take: sugar has both, weight has a null
 * minimum and no maximum, pressure has just a maximum and that as text, and acidity and diameter
 * have none. Changing one alters which tests exercise which case.
 */
const CHERRIES = { id: 1, readings: { sugar_min: 5, sugar_max: 30, weight_min: null, pressure_max: '8' } };

let p: MemoryPlatform;
let keys: EventTarget;
let saved: Report[];

/**
 * The species as the report carries it, without ranges; the bounds under test come from CHERRIES,
 * passed separately as the controller's species.
 */
const SPECIES = {
  id: 1,
  name: 'Cherries',
  has_colour_distribution: false,
  critical_step: null,
  finished_criticalstep: null,
};

/**
 * The default is evaluated on each call, so every test gets its own lists. The box also sits in
 * the report's boxes, which ties the two records together.
 */
function records(lectures: Lectures = emptyLectures()) {
  const box = makeBox({ id: '7', lectures });
  const report = makeReport({ id: '3', species: SPECIES, boxes: [box] });
  return { box, report };
}

/**
 * Overrides are spread last so that they win over the defaults. The box returned is the one the
 * controller really works on, even when a test supplies its own.
 */
function controller(overrides: Partial<LecturesOptions> = {}) {
  const { box, report } = records();
  const ctrl = createLecturesController({
    report,
    box,
    species: CHERRIES,
    speechAvailable: true,
    save: (r) => saved.push(r),
    keys: keys as unknown as LecturesOptions['keys'],
    ...overrides,
  });
  return { ctrl, box: overrides.box ?? box };
}

/**
 * Keypad presses take effect at once, unlike hardware keys, so callers can check the entry text
 * without advancing timers.
 */
function typeKeys(ctrl: ReturnType<typeof controller>['ctrl'], keys: (number | '.' | 'del')[]): void {
  for (const key of keys) ctrl.onLectureKeyboardClic(key);
}

/**
 * The key fields are assigned onto a plain Event. Dispatching makes the EventTarget itself the
 * target, and as it has no tagName, fromOtherControl lets the key through unless a modifier is
 * set.
 */
function press(type: 'keypress' | 'keydown', init: KeyboardEventInit & { keyCode?: number }): void {
  const event = new Event(type, { cancelable: true }) as Event & Record<string, unknown>;
  Object.assign(event, init);
  keys.dispatchEvent(event);
}

beforeEach(() => {
  // Fake timers must be in place before a controller schedules anything, or its key and scroll
  // delays would run on the real clock.
  vi.useFakeTimers();
  p = createMemoryPlatform();
  setPlatform(p);
  keys = new EventTarget();
  saved = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('adding a reading typed on the keypad', () => {
  it('refuses a value above the range, naming the range, and keeps the entry', async () => {
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    typeKeys(ctrl, [3, 1]);
    await expect(ctrl.lectureAdd('sugar')).resolves.toBe(false);
    expect(p.ui.alerts).toEqual(['Error: Accepted value must be between 5 and 30.']);
    // The refused text stays so that it can be corrected: two deletions clear 31, and then 12.5 is
    // typed and accepted.
    expect(ctrl.state.newLecture).toBe('31');
    expect(box.lectures.sugar).toEqual([]);

    // The inspector corrects it with backspace and adds again.
    typeKeys(ctrl, ['del', 'del', 1, 2, '.', 5]);
    await expect(ctrl.lectureAdd('sugar')).resolves.toBe(true);
    expect(box.lectures.sugar).toEqual([12.5]);
    expect(ctrl.state.newLecture).toBe('0');
  });

  it('does nothing with the keypad or the keyboard while the range alert is open', async () => {
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    let close = () => {};
    // This alert stays pending until the test calls close, which holds the dialog in its blocked
    // state.
    p.ui.alert = () => new Promise<void>((resolve) => (close = resolve));
    typeKeys(ctrl, [3, 1]);
    const adding = ctrl.lectureAdd('sugar');
    // These presses follow in the same tick as the add, so the block has to be set before
    // lectureAdd first yields.
    typeKeys(ctrl, [7, 7]);
    press('keypress', { key: '7' });
    press('keydown', { key: 'Backspace' });
    // Twice the key delay, so a hardware key that had slipped past the block would have reached
    // the entry text by now.
    await vi.advanceTimersByTimeAsync(KEY_DELAY_MS * 2);
    // A second add has to give up at once. Had it opened another alert, this await would hang,
    // since nothing closes that one.
    await expect(ctrl.lectureAdd('sugar')).resolves.toBe(false);
    expect(ctrl.state.newLecture).toBe('31');
    close();
    await expect(adding).resolves.toBe(false);
    // Once it is closed, the keys work again.
    typeKeys(ctrl, ['del']);
    expect(ctrl.state.newLecture).toBe('3');
    expect(box.lectures.sugar).toEqual([]);
  });

  // Sugar 4 falls below 5. Pressure 9 exceeds the text bound '8', which must therefore be compared
  // as a number, and the absent minimum is shown as -∞.
  it.each([
    ['below a lower bound', 'sugar', [4], 'Accepted value must be between 5 and 30.'],
    [
      'above an upper bound given as text, the lower one open',
      'pressure',
      [9],
      'Accepted value must be between -∞ and 8.',
    ],
  ] as const)('refuses a value %s', async (_name, kind, digits, message) => {
    const { ctrl } = controller();
    ctrl.onLectures(kind);
    typeKeys(ctrl, [...digits]);
    await ctrl.lectureAdd(kind);
    expect(p.ui.alerts).toEqual([`Error: ${message}`]);
  });

  // Bounds are inclusive, so sugar 30 passes. For acidity no key is pressed and the untouched
  // entry '0' is added as the value 0.
  it.each([
    ['on the bounds themselves', 'sugar', [3, 0], 30],
    ['a null bound does not limit', 'weight', [9, 9, 9, 9], 9999],
    ['no range at all: even 0', 'acidity', [], 0],
  ] as const)('accepts a value %s', async (_name, kind, digits, value) => {
    const { ctrl, box } = controller();
    ctrl.onLectures(kind);
    typeKeys(ctrl, [...digits]);
    await expect(ctrl.lectureAdd(kind)).resolves.toBe(true);
    expect(box.lectures[kind]).toEqual([value]);
    expect(p.ui.alerts).toEqual([]);
  });

  it('appends at the end and scrolls the list after the add', async () => {
    const { ctrl, box } = controller();
    const scrolls: number[] = [];
    ctrl.attachView({ dismiss: () => {}, scrollToEnd: (ms) => scrolls.push(ms) });
    ctrl.onLectures('diameter');
    // Runs whatever opening the dialog scheduled; emptying the array afterwards leaves just the
    // scrolls caused by the adds.
    vi.runAllTimers();
    scrolls.length = 0;
    // Each add resets the entry to '0', so the second pass adds 3 and not 23.
    for (const digit of [2, 3]) {
      ctrl.onLectureKeyboardClic(digit);
      await ctrl.lectureAdd('diameter');
    }
    expect(box.lectures.diameter).toEqual([2, 3]);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(ADD_SCROLL_MS);
    // Each add schedules its own scroll; the two are not merged into one.
    expect(scrolls).toHaveLength(2);
  });

  it('a switch of type clears the entry and shows that type', async () => {
    const { ctrl, box } = controller();
    box.lectures.weight.push(150);
    ctrl.onLectures('sugar');
    typeKeys(ctrl, [7]);
    ctrl.switchLectureType('weight');
    expect(ctrl.state.newLecture).toBe('0');
    expect(ctrl.readings.value).toEqual([150]);
  });

  it('deletes the reading at a row', () => {
    const { ctrl, box } = controller();
    box.lectures.sugar.push(10, 11, 12);
    ctrl.onLectures('sugar');
    ctrl.lectureDelete('sugar', 1);
    // Row 5 lies past the end of the list and must leave it alone: after row 1 is gone, 10 and 12
    // remain.
    ctrl.lectureDelete('sugar', 5);
    expect(box.lectures.sugar).toEqual([10, 12]);
  });
});

describe('hardware keys', () => {
  // The comma becomes the point and 'x' maps to no key, so the four events give '1.5'. Nothing
  // shows before the delay has passed.
  it('reach the entry text 10 ms later, comma as the point, only while the dialog is open', () => {
    const { ctrl } = controller();
    ctrl.onLectures('sugar');
    press('keypress', { key: '1' });
    press('keypress', { key: ',' });
    press('keypress', { key: '5' });
    press('keypress', { key: 'x' });
    expect(ctrl.state.newLecture).toBe('0');
    vi.advanceTimersByTime(KEY_DELAY_MS);
    expect(ctrl.state.newLecture).toBe('1.5');

    // Backspace and Delete both remove the last character: '1.5' becomes '1.' and then '1'.
    press('keydown', { key: 'Backspace', keyCode: 8 });
    press('keydown', { key: 'Delete', keyCode: 46 });
    vi.advanceTimersByTime(KEY_DELAY_MS);
    expect(ctrl.state.newLecture).toBe('1');

    // Closing removes the listeners, so the 9 dispatched next schedules nothing, however long the
    // timers run.
    ctrl.processLectures();
    press('keypress', { key: '9' });
    vi.runAllTimers();
    expect(ctrl.state.newLecture).toBe('1');
    expect(ctrl.keysBound()).toBe(false);
  });

  it('leave keys typed into another field or with a modifier alone', () => {
    const { ctrl } = controller();
    ctrl.onLectures('sugar');
    press('keypress', { key: '4', ctrlKey: true });
    const input = new EventTarget();
    Object.assign(input, { tagName: 'input' });
    const event = new Event('keypress') as Event & Record<string, unknown>;
    Object.assign(event, { key: '4' });
    // An own property shadows the target that dispatching sets, so the listener sees a field
    // although the event goes through the shared key source. The lowercase tag name also checks
    // that case is ignored.
    Object.defineProperty(event, 'target', { value: input });
    keys.dispatchEvent(event);
    vi.runAllTimers();
    expect(ctrl.state.newLecture).toBe('0');
  });
});

describe('voice entry', () => {
  // Sets how the platform answers the permission request and what it then hears; an Error in
  // either place makes that step reject. It changes the current platform, so call it after any
  // replacement of p.
  function speaking(heard: string[] | Error, permission: boolean | Error = true) {
    p.speech.requestPermission = async () => {
      if (permission instanceof Error) throw permission;
      return permission;
    };
    p.speech.listen = async () => {
      if (heard instanceof Error) throw heard;
      return heard;
    };
  }

  // The list starts as [1] and spoken values go in front of it. With '12 13' the later number ends
  // up first, giving [13, 12, 1]. Unlike the keypad, voice is not held to the range, so 99 enters
  // without an alert.
  it.each<[string, string[], number[]]>([
    ['a word that is no number, then a number', ['hello', '14'], [14, 1]],
    ['a number word', ['cinco'], [5, 1]],
    ['two numbers, the second ending first', ['12 13'], [13, 12, 1]],
    ['a decimal comma: the part before it', ['12,5'], [12, 1]],
    ['out of the range: added all the same', ['99'], [99, 1]],
    ['nothing recognisable: nothing added', ['hello'], [1]],
  ])('puts %s at the front of the list', async (_name, heard, expected) => {
    speaking(heard);
    const { ctrl, box } = controller();
    box.lectures.sugar.push(1);
    ctrl.onLectures('sugar');
    await ctrl.lectureListen('sugar');
    expect(box.lectures.sugar).toEqual(expected);
    expect(ctrl.state).toMatchObject({ isListening: false, showKeyboard: true });
    expect(p.ui.alerts).toEqual([]);
  });

  it('hides the keypad while listening and shows it again when recognition ends', async () => {
    let finish!: (heard: string[]) => void;
    speaking([]);
    p.speech.listen = () => new Promise((resolve) => (finish = resolve));
    const { ctrl } = controller();
    ctrl.onLectures('sugar');
    const listening = ctrl.lectureListen('sugar');
    // Listening starts only after the awaited permission check, so finish is not assigned yet when
    // lectureListen returns its promise.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(ctrl.state).toMatchObject({ isListening: true, showKeyboard: false });
    finish(['3']);
    await listening;
    expect(ctrl.state).toMatchObject({ isListening: false, showKeyboard: true });
  });

  // Recognition would have heard 5, so the empty list shows that listening never began without the
  // permission.
  it.each([
    ['refused by the user', false],
    ['the check fails', new Error('no microphone')],
  ] as const)('missing permission (%s) shows the message and restores the keypad', async (_n, permission) => {
    speaking(['5'], permission);
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    await ctrl.lectureListen('sugar');
    expect(p.ui.alerts).toEqual([
      'Error: Missing permission. Please go to your device privacy settings and give access to your microphone.',
    ]);
    expect(ctrl.state).toMatchObject({ isListening: false, showKeyboard: true });
    expect(box.lectures.sugar).toEqual([]);
  });

  // The rejection's text is not the permission-denied one, so lectureListen restores the keypad
  // without blaming the permission.
  it('a permission refused for another reason restores the keypad silently', async () => {
    const { ctrl } = controller({
      speech: {
        isAvailable: async () => true,
        hasPermission: async () => false,
        requestPermission: async () => Promise.reject(new Error('Activity gone')),
        startListening: async () => ['5'],
        stopListening: async () => {},
      },
    });
    ctrl.onLectures('sugar');
    await ctrl.lectureListen('sugar');
    expect(p.ui.alerts).toEqual([]);
    expect(ctrl.state).toMatchObject({ isListening: false, showKeyboard: true });
  });

  it('a failed recognition adds and shows nothing', async () => {
    speaking(new Error('no match'));
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    await ctrl.lectureListen('sugar');
    expect(box.lectures.sugar).toEqual([]);
    expect(p.ui.alerts).toEqual([]);
    expect(ctrl.state).toMatchObject({ isListening: false, showKeyboard: true });
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ])('the stop icon on %s stops the recogniser %i time(s) and keeps what was heard', async (os, stops) => {
    // The stop branch depends on the operating system, so the platform from the shared setup is
    // replaced before the controller is created.
    p = createMemoryPlatform({ os: os as 'ios' | 'android' });
    setPlatform(p);
    let finish!: (heard: string[]) => void;
    p.speech.requestPermission = async () => true;
    p.speech.listen = () => new Promise((resolve) => (finish = resolve));
    // Stopping makes the pending recognition deliver its result, which lets the first
    // lectureListen call finish on iOS.
    const stop = vi.spyOn(p.speech, 'stop').mockImplementation(async () => finish(['12']));
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    const listening = ctrl.lectureListen('sugar');
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    // The second call takes the stop branch while the first is still waiting, and turns
    // isListening off straight away.
    await ctrl.lectureListen('sugar');
    expect(ctrl.state.isListening).toBe(false);
    expect(stop).toHaveBeenCalledTimes(stops);
    // On Android the controller leaves the recogniser alone, so the test ends the recognition
    // itself. The result still enters the list, because doLectureListen does not look at
    // isListening again.
    if (!stops) finish(['12']);
    await listening;
    expect(box.lectures.sugar).toEqual([12]);
  });

  it('a result that arrives after closing is kept and its statistics brought up to date', async () => {
    let finish!: (heard: string[]) => void;
    speaking([]);
    p.speech.listen = () => new Promise((resolve) => (finish = resolve));
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    const listening = ctrl.lectureListen('sugar');
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    ctrl.processLectures();
    // Drops the save made by closing, so that the one counted below belongs to the late result.
    saved.length = 0;
    finish(['14']);
    await listening;
    expect(box.lectures.sugar).toEqual([14]);
    expect(box.lectures.avg.sugar).toBe(14);
    expect(saved).toHaveLength(1);
  });
});

describe('closing the dialog', () => {
  it('recomputes every type, saves, and unbinds the keys', () => {
    const { ctrl, box } = controller();
    box.lectures.weight.push(10, 11, 12);
    box.lectures.sugar.push(3);
    // A leftover minimum from before the deletion; closing has to replace it with '-' because the
    // list is then empty.
    box.lectures.min.sugar = 3;
    ctrl.onLectures('weight');
    ctrl.lectureDelete('sugar', 0);
    ctrl.processLectures();
    expect([box.lectures.min.weight, box.lectures.max.weight, box.lectures.avg.weight]).toEqual([10, 12, 11]);
    // The squared deviations 1, 0 and 1 averaged over three readings give 0.667, whose root is
    // 0.8165. The expected 0.81 means the result is cut to two decimals, as rounding would give
    // 0.82.
    expect(box.lectures.std.weight).toBe(0.81);
    expect([
      box.lectures.min.sugar,
      box.lectures.max.sugar,
      box.lectures.avg.sugar,
      box.lectures.std.sugar,
    ]).toEqual(['-', '-', '-', '-']);
    expect(saved).toHaveLength(1);
    expect(ctrl.keysBound()).toBe(false);
  });

  it('statistics are not recomputed while the dialog is open', async () => {
    const { ctrl, box } = controller();
    ctrl.onLectures('sugar');
    ctrl.onLectureKeyboardClic(9);
    await ctrl.lectureAdd('sugar');
    // The statistics wait for closing, so the average keeps its empty mark although the list
    // already holds 9.
    expect(box.lectures.avg.sugar).toBe('-');
  });

  it('completes a readings record written before acidity existed', () => {
    // Takes acidity out of the lists and the averages alone; the average object is rebuilt as a
    // copy before it is put back.
    const { acidity: _list, ...old } = emptyLectures();
    const { acidity: _avg, ...avg } = old.avg;
    Object.assign(old, { avg });
    // A record of an older version, as the store held it before reading it in.
    const { box, report } = records(old as Lectures);
    const ctrl = createLecturesController({ report, box, species: null, save: () => {}, keys: null });
    ctrl.onLectures('acidity');
    ctrl.processLectures();
    expect(box.lectures).toMatchObject({ acidity: [], avg: { acidity: '-' } });
  });

  it('the Ok button turns delete mode off and asks the page to close', () => {
    const { ctrl } = controller();
    const dismiss = vi.fn();
    ctrl.attachView({ dismiss, scrollToEnd: () => {} });
    ctrl.onLectures('sugar');
    ctrl.toggleDeleteMode();
    ctrl.closeLectures();
    expect(ctrl.state.deleteMode).toBe(false);
    expect(dismiss).toHaveBeenCalledOnce();
  });
});

describe('opening from the box screen', () => {
  // openReadings presents whichever component is registered here, so one is set before each test
  // and cleared again afterwards.
  beforeEach(() => setLecturesDialog({ name: 'lectures-page' }));
  afterEach(() => setLecturesDialog(null));

  it('resolves after the dialog closed and the statistics were saved, however it closed', async () => {
    const { box, report } = records();
    box.lectures!.sugar!.push(10, 11, 12);
    await openReadings({
      report,
      box,
      kind: 'sugar',
      species: CHERRIES,
      save: (r) => saved.push(r),
      keys: null,
    });
    const call = p.ui.calls.find((c) => c.kind === 'modal');
    expect(call?.options).toMatchObject({ component: { name: 'lectures-page' }, label: 'Readings' });
    expect(box.lectures!.avg!.sugar).toBe(11);
    expect(saved).toEqual([report]);
  });

  // The failure still reaches the caller, but the statistics are saved first, so readings already
  // entered are not lost with the overlay.
  it('the closing step runs even when the dialog failed', async () => {
    const { box, report } = records();
    p.ui.modal = () => Promise.reject(new Error('overlay failed'));
    await expect(
      openReadings({
        report,
        box,
        kind: 'sugar',
        species: CHERRIES,
        save: (r) => saved.push(r),
        keys: keys as unknown as LecturesOptions['keys'],
      }),
    ).rejects.toThrow('overlay failed');
    expect(saved).toHaveLength(1);
  });

  // A finished report must stay as it is: no dialog opens, and the closing step with its save is
  // skipped too.
  it('opens nothing for a finished report', async () => {
    const { box, report } = records();
    report.finished = true;
    await openReadings({ report, box, kind: 'sugar', save: (r) => saved.push(r), keys: null });
    expect(p.ui.calls).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('offers voice entry only when the device has it', async () => {
    const { box, report } = records();
    p.speech.isAvailable = async () => false;
    // With no speechAvailable option the controller asks the platform. The answer arrives
    // asynchronously, hence the timers are run before the state is read.
    const off = createLecturesController({ report, box, species: null, save: () => {}, keys: null });
    off.onLectures('sugar');
    await vi.runAllTimersAsync();
    expect(off.state.speechAvailable).toBe(false);

    p.speech.isAvailable = async () => true;
    const on = createLecturesController({ report, box, species: null, save: () => {}, keys: null });
    on.onLectures('sugar');
    await vi.runAllTimersAsync();
    expect(on.state.speechAvailable).toBe(true);
  });

  it('shows the microphone when the box screen learns of voice entry while the dialog is open', () => {
    const fromBox = reactive({ speechAvailable: false });
    // Passed as a function, the value is read through to the box screen's state. A copy taken when
    // the dialog opened would stay false at the last assertion.
    const { ctrl } = controller({ speechAvailable: () => fromBox.speechAvailable });
    ctrl.onLectures('sugar');
    expect(ctrl.state.speechAvailable).toBe(false);
    fromBox.speechAvailable = true;
    expect(ctrl.state.speechAvailable).toBe(true);
  });
});
