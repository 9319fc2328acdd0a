import { createFetchTransport, type HttpTransport } from './http';
import type { FileTransfer } from './fileTransfer';
import { createRealDevice, type Device } from './device';
import { createRealGeolocation, type Geolocation } from './geolocation';
import { createCameraPhotoPicker, type PhotoPicker } from './photoPicker';
import { createRealStomp, type Stomp } from './stomp';
import type { MapService, MapSettings } from './map';
import { createRealShare, type Share } from './share';
import { lazyModule } from './lazyModule';

export type { HttpMethod, HttpRequest, HttpReply, HttpTransport } from './http';
export type { FileTransfer, UploadSettings, UploadOutcome } from './fileTransfer';
export type { Device } from './device';
export type { Geolocation, Position, PositionOptions } from './geolocation';
export type { PhotoPicker, PickedPicture, PictureRequest, PictureSource } from './photoPicker';
export type { Stomp, StompCallbacks, StompHeaders, StompSession } from './stomp';
export type { LatLng, LatLngRect, MapMarker, MapOpenOptions, MapPlace, MapService, MapSettings, MapView } from './map';
export type { DeviceOs, Share, ShareContent, ShareOutcome } from './share';

/** The device facilities the client uses; tests replace each with a fake. */
export interface Platform {
  http: HttpTransport;
  fileTransfer: FileTransfer;
  device: Device;
  geolocation: Geolocation;
  photoPicker: PhotoPicker;
  stomp: Stomp;
  map: MapService;
  share: Share;
}

/** The upload's code, fetched at the first upload (only the profile's photo sends one). */
function lazyFileTransfer(): FileTransfer {
  let transfer: Promise<FileTransfer> | undefined;
  return {
    async upload(settings) {
      try {
        transfer ??= import('./fileTransfer').then((module) => module.createRealFileTransfer());
        return await (await transfer).upload(settings);
      } catch (error) {
        // the code could not be fetched (offline): tried again at the next upload
        transfer = undefined;
        return { kind: 'notStarted', error };
      }
    },
  };
}

/**
 * The map's code, fetched when the location step opens its first map (that step's own code holds
 * it by then); its providers load after it.
 */
function lazyMap(settings: MapSettings, http: HttpTransport): MapService {
  const code = lazyModule(() => import('./map'));
  let real: MapService | undefined;
  return {
    open: async (container, options) => (real ??= (await code.load()).createRealMap(settings, http)).open(container, options),
  };
}

export function createRealPlatform(settings: MapSettings): Platform {
  const http = createFetchTransport();
  return {
    http,
    fileTransfer: lazyFileTransfer(),
    device: createRealDevice(),
    geolocation: createRealGeolocation(),
    photoPicker: createCameraPhotoPicker(),
    stomp: createRealStomp(),
    map: lazyMap(settings, http),
    share: createRealShare(),
  };
}
