// $camera: the device's camera and picture gallery, each delivering a scaled picture as a file.
import { app } from '@/app/globals';
import { pictureTakenAt } from '@/common/exif';
import { readFileBytes } from '@/common/files';
import { platform } from '@/platform';

/** Limits and quality of a gallery picture, whatever the camera settings say. */
export const GALLERY_PICTURE = { width: 450, height: 600, quality: 75 } as const;

export const $camera = {
  /** A new picture from the camera, at most `photoSize` wide and high, at `photoQuality`; its file address. */
  capture(): Promise<string> {
    const { photoSize, photoQuality } = app.settings;
    // A setting left without a valid value on the settings screen gives the camera none.
    return platform.camera.getPicture({
      source: 'camera',
      width: photoSize ?? undefined,
      height: photoSize ?? undefined,
      quality: photoQuality ?? undefined,
    });
  },
  /** A picture from the gallery, at most 450 wide and 600 high, at quality 75; its file address. */
  gallery(): Promise<string> {
    return platform.camera.getPicture({ source: 'gallery', ...GALLERY_PICTURE });
  },
  /**
   * When a picture copied into the file area was taken, as its own metadata says; null when it does
   * not say or cannot be read.
   */
  async takenAt(name: string): Promise<number | null> {
    try {
      return pictureTakenAt(await readFileBytes(name));
    } catch (error) {
      platform.log('the picture could not be read for its time', name, error);
      return null;
    }
  },
  /** Whether the device offers a camera service at all. */
  isAvailable(): Promise<boolean> {
    return platform.camera.isAvailable();
  },
};
