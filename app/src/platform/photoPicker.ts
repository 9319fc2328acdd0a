import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';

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

export interface PhotoPicker {
  /** Resolves with the picture, or with null when the member cancels or the picker fails. Never rejects. */
  getPicture(request: PictureRequest): Promise<PickedPicture | null>;
}

const SOURCES: Record<PictureSource, CameraSource> = {
  // the plugin knows one library: both album kinds open it
  photoLibrary: CameraSource.Photos,
  savedPhotoAlbum: CameraSource.Photos,
  camera: CameraSource.Camera,
};

/**
 * The plugin's options for a request. JPEG is the plugin's only encoding, so `encoding` has no
 * option of its own. In a browser the plugin opens a hidden file chooser limited to images.
 */
export function cameraOptions(request: PictureRequest): ImageOptions {
  return {
    quality: request.quality,
    resultType: CameraResultType.Uri,
    source: SOURCES[request.source],
    allowEditing: request.allowEdit,
    width: request.targetWidth,
    height: request.targetHeight,
    saveToGallery: request.saveToPhotoAlbum,
    correctOrientation: request.correctOrientation,
    webUseInput: true,
  };
}

export function createCameraPhotoPicker(
  getPhoto: (options: ImageOptions) => Promise<Photo> = (options) => Camera.getPhoto(options),
  toWebUrl: (path: string) => string = (path) => Capacitor.convertFileSrc(path),
): PhotoPicker {
  return {
    async getPicture(request) {
      let photo: Photo;
      try {
        photo = await getPhoto(cameraOptions(request));
      } catch {
        // a cancel and a failure look alike to the member: nothing was chosen
        return null;
      }
      const filePath = photo?.path || photo?.webPath;
      if (!filePath) return null;
      return { filePath, previewUrl: photo.webPath || toWebUrl(filePath) };
    },
  };
}
