import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import type { PickedPicture, PictureRequest, PictureSource, RefusedPicture } from './photoPicker';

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

export function getPhoto(options: ImageOptions): Promise<Photo> {
  return Camera.getPhoto(options);
}

export function convertFileSrc(path: string): string {
  return Capacitor.convertFileSrc(path);
}

/**
 * Whether a file the browser's chooser handed over is a picture: its type when the browser knows
 * it, otherwise whether it decodes as one. The plugin calls every file "jpeg", and the chooser,
 * though limited to images, lets the member pick "all files". The phone's own pickers give only
 * pictures.
 */
export async function isPicture(webPath: string): Promise<boolean> {
  if (!webPath.startsWith('blob:')) return true;
  try {
    const blob = await (await fetch(webPath)).blob();
    if (blob.type) return blob.type.startsWith('image/');
    if (typeof createImageBitmap !== 'function') return true;
    (await createImageBitmap(blob)).close();
    return true;
  } catch {
    return false;
  }
}

/** One picture from the plugin (or `getPhoto` in its place), as the profile uses it; null when none was chosen. */
export async function getPicture(
  request: PictureRequest,
  pick: (options: ImageOptions) => Promise<Photo> = getPhoto,
  toWebUrl: (path: string) => string = convertFileSrc,
  checkPicture: (webPath: string) => Promise<boolean> = isPicture,
): Promise<PickedPicture | RefusedPicture | null> {
  let photo: Photo;
  try {
    photo = await pick(cameraOptions(request));
  } catch {
    // a cancel and a failure look alike to the member: nothing was chosen
    return null;
  }
  const filePath = photo?.path || photo?.webPath;
  if (!filePath) return null;
  if (photo.webPath && !(await checkPicture(photo.webPath))) return { notAPicture: true };
  return { filePath, previewUrl: photo.webPath || toWebUrl(filePath) };
}
