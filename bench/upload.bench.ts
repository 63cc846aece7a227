// Memory of a long upload: a report of 20 photos of about 3 MB each goes to the service while the
// page's JavaScript heap is sampled through the DevTools protocol. The peak growth over the heap
// before the upload is set against the largest photo's data URL: one photo at a time is held, so
// the growth stays within a few copies of one photo, whatever the number of photos. (The photo's
// data URL stays in the heap while its request is out; the request body goes out of it as parts.)
import type { CDPSession, Page } from 'playwright-core';
import { openPhone, startService, type Phone, type RunningService } from '../e2e/harness';
import {
  leaveApp,
  openUpload,
  signedInStore,
  signedReport,
  storeReport,
  writeFiles,
  type SignedReportShape,
} from '../e2e/phone-files';
import { PNG_DATA_URL } from '../server/testing/service';
import { alertText, HOME, pressAlertButton, restart, startSignedIn } from '../e2e/steps';
import { bench } from './harness';

const PHOTOS = 20;
const PHOTO_BYTES = 3 * 1024 * 1024;
const SAMPLE_MS = 20;
const MB = 1024 * 1024;

let service: RunningService | null = null;
let phone: Phone | null = null;
let photoBase64 = '';
let reference: Record<string, unknown> = {};
let runs = 0;

/** A real JPEG of about the size asked for: noise does not compress, so its size follows its area. */
async function noiseJpeg(page: Page, bytes: number): Promise<string> {
  return page.evaluate(async (target) => {
    let side = 1400;
    for (;;) {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(side, side);
      for (let i = 0; i < image.data.length; i++)
        image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      context.putImageData(image, 0, 0);
      const url = canvas.toDataURL('image/jpeg', 0.92);
      const base64 = url.slice(url.indexOf(',') + 1);
      const size = (base64.length * 3) / 4;
      if (size >= target * 0.97) return base64;
      side = Math.ceil(side * Math.sqrt((target * 1.02) / size));
    }
  }, bytes);
}

function shape(id: string): SignedReportShape {
  const name = (i: number) => `heap${id}_${i}.jpg`;
  return {
    id,
    reportPhotos: [0, 1, 2, 3].map(name),
    boxPhotos: [0, 1, 2, 3].map((box) => [0, 1, 2, 3].map((i) => name(4 + box * 4 + i))),
    signaturePath: `heap${id}_sign.txt`,
  };
}

async function heapUsed(session: CDPSession): Promise<number> {
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * One upload of the 20-photo report; gives the peak growth of the heap in MB. With `live`, garbage is
 * collected before each sample, so that the figure is what the app holds rather than what the
 * collector has not yet reclaimed.
 */
async function uploadGrowth(live: boolean): Promise<number> {
  const page = phone!.page;
  const s = shape(String(8000 + ++runs));
  await leaveApp(page);
  // One photo at a time, so that seeding never holds the twenty at once.
  for (const name of [...s.reportPhotos, ...s.boxPhotos.flat()])
    await writeFiles(page, { [name]: photoBase64 });
  await storeReport(page, signedReport(s, reference), { [s.signaturePath]: PNG_DATA_URL });
  await restart(page, HOME, () => page.goto('/'));

  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    const before = await heapUsed(session);
    let peak = before;
    let done = false;
    const sampling = (async () => {
      while (!done) {
        if (live) await session.send('HeapProfiler.collectGarbage');
        peak = Math.max(peak, await heapUsed(session));
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    await openUpload(page, s.id);
    const text = await alertText(page);
    done = true;
    await sampling;
    if (!text.startsWith('Success')) throw new Error(`the upload ended with "${text}"`);
    await pressAlertButton(page, 'Ok');
    return (peak - before) / MB;
  } finally {
    await session.detach();
  }
}

/** The largest photo's data URL, in MB of heap (one byte a character). */
const dataUrlSize = () => `data:image/jpeg;base64,${photoBase64}`.length / MB;

bench(
  `upload: peak growth of the live JavaScript heap while ${PHOTOS} photos of 3 MB go up, against one photo's data URL`,
  async () => {
    // Sampled as it stands, the heap also carries the garbage of photos already sent until the
    // collector runs (it lets some tens of MB build up): printed for comparison, not budgeted.
    const sampled = await uploadGrowth(false);
    const live = await uploadGrowth(true);
    console.log(`  (heap sampled without collecting: peak growth ${sampled.toFixed(2)} MB)`);
    return live;
  },
  dataUrlSize,
  3,
  {
    measure: 'returned',
    unit: 'MB',
    repetitions: 1,
    warmup: 0,
    async setup() {
      service = await startService();
      phone = await openPhone(service.url);
      // tsx names functions through a helper of its own; the functions the steps send to the page call it too.
      const shim = 'globalThis.__name ??= (target) => target;';
      await phone.page.context().addInitScript({ content: shim });
      await phone.page.evaluate(shim);
      photoBase64 = await noiseJpeg(phone.page, PHOTO_BYTES);
      await startSignedIn(phone.page);
      const data = (await signedInStore(phone.page)).quintara_data;
      reference = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>;
      console.log(
        `  (each photo a ${((photoBase64.length * 0.75) / MB).toFixed(2)} MB JPEG, its data URL ${dataUrlSize().toFixed(2)} MB)`,
      );
    },
    async teardown() {
      await phone?.close();
      await service?.close();
    },
  },
);
