import { createFetchTransport, type HttpTransport } from './http';
import { createRealFileTransfer, type FileTransfer } from './fileTransfer';
import { createRealDevice, type Device } from './device';
import { createRealGeolocation, type Geolocation } from './geolocation';
import { createRealShare, type Share } from './share';

export type { HttpMethod, HttpRequest, HttpReply, HttpTransport } from './http';
export type { FileTransfer, UploadSettings, UploadOutcome } from './fileTransfer';
export type { Device } from './device';
export type { Geolocation, Position, PositionOptions } from './geolocation';
export type { DeviceOs, Share, ShareContent, ShareOutcome } from './share';

/** The device facilities the client uses; tests replace each with a fake. */
export interface Platform {
  http: HttpTransport;
  fileTransfer: FileTransfer;
  device: Device;
  geolocation: Geolocation;
  share: Share;
}

export function createRealPlatform(): Platform {
  return {
    http: createFetchTransport(),
    fileTransfer: createRealFileTransfer(),
    device: createRealDevice(),
    geolocation: createRealGeolocation(),
    share: createRealShare(),
  };
}
