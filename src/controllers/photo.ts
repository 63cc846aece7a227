// The photo viewer: one photo across the screen's width, opened from the summaries.
import { onIonViewWillEnter } from '@ionic/vue';
import { reactive } from 'vue';
import { crossScreen } from '@/app/globals';
import { fileReadAsDataURL } from '@/common/files';
import { whenPhotosWritten } from '@/controllers/photos';
import type { PhotoRecord } from '@/models/report/types';
import { platform } from '@/platform';

export function createPhotoController() {
  const state = reactive({ src: null as string | null });
  let visit = 0;

  /** Before the screen shows: the photo named by the shared photo reference. */
  async function enter(): Promise<void> {
    // Numbers this visit. If the screen is entered again while a picture is still being read, the
    // counts differ when the read ends and the old picture is dropped, so photo 1 cannot appear
    // over photo 2.
    const mine = ++visit;
    state.src = null;
    const path = String((crossScreen.photoEditPath as PhotoRecord | null)?.path ?? '');
    if (!path) return;
    // A web address, such as that of the sample picture, is shown directly; there is no file to
    // read.
    if (path.startsWith('http')) {
      state.src = path;
      return;
    }
    try {
      // A photo just annotated may still be on its way to the file, and reading now could show its
      // old content.
      await whenPhotosWritten();
      const picture = await fileReadAsDataURL(path);
      if (mine === visit) state.src = picture;
    } catch (error) {
      platform.log('the photo could not be read for the viewer', path, error);
    }
  }

  return { state, enter };
}

export type PhotoController = ReturnType<typeof createPhotoController>;

export function PhotoCtrl(): PhotoController {
  const ctrl = createPhotoController();
  onIonViewWillEnter(() => void ctrl.enter());
  return ctrl;
}
