import type { ImageOptions, Photo } from '@capacitor/camera';

export type PictureSource = 'photoLibrary' | 'camera' | 'savedPhotoAlbum';

/** What the profile asks of the picker for one picture. */
export interface PictureRequest {
  quality: number;
  /** The picture is handed over as the address of a local file (never as inline data). */
  result: 'fileAddress';
  source: PictureSource;
  allowEdit: boolean;
  encoding: 'jpeg';
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

export interface PickedPicture {
  /** Local file address the upload reads (a `blob:` address in a browser, a file URL on a phone). */
  filePath: string;
  /** The same picture as an address the web view can show. */
  previewUrl: string;
}

/** The member chose a file that is not a picture (a browser's file chooser lets any file through). */
export interface RefusedPicture {
  notAPicture: true;
}

export interface PhotoPicker {
  /**
   * Resolves with the picture, with `{ notAPicture }` for a file that is not one, or with null when
   * the member cancels or the picker fails. Never rejects.
   */
  getPicture(request: PictureRequest): Promise<PickedPicture | RefusedPicture | null>;
}

/** The camera plugin and Capacitor's core, loaded at the first picture: no other screen needs them. */
const camera = () => import('./photoPicker.camera');

export function createCameraPhotoPicker(
  getPhoto?: (options: ImageOptions) => Promise<Photo>,
  toWebUrl?: (path: string) => string,
  checkPicture?: (webPath: string) => Promise<boolean>,
): PhotoPicker {
  return {
    // code that could not be fetched (offline) chooses nothing either; the next tap tries again
    getPicture: (request) => camera().then((code) => code.getPicture(request, getPhoto, toWebUrl, checkPicture), () => null),
  };
}
