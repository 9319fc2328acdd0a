import { isNativePlatform, plugins } from './native';

export interface UploadSettings {
  /** Absolute address, already encoded. */
  url: string;
  /** Local file address (a `blob:` or file URL from the photo picker). */
  filePath: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** A member without a value is not sent; a Content-Type member is never sent (the multipart type applies). */
  headers: Record<string, string | undefined>;
}

export type UploadOutcome =
  /** A reply arrived (any status) or none did (status 0, body absent). */
  | { kind: 'reply'; status: number; body?: string }
  /** The transfer could not even start: bad file address, bad target, no facility. */
  | { kind: 'notStarted'; error: unknown };

export interface FileTransfer {
  /** Never rejects. */
  upload(settings: UploadSettings): Promise<UploadOutcome>;
}

export function headersToSend(headers: UploadSettings['headers']): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && value !== null && name.toLowerCase() !== 'content-type') sent[name] = value;
  }
  return sent;
}

/** The browser path: our own fetch with a FormData, so that cookies go along and the reply is read whole. */
export function createWebFileTransfer(fetchImpl: typeof fetch = (...args) => fetch(...args)): FileTransfer {
  return {
    async upload(settings) {
      let file: Blob;
      try {
        const local = await fetchImpl(settings.filePath);
        if (!local.ok) throw new Error(`file not readable: ${settings.filePath}`);
        file = await local.blob();
      } catch (error) {
        return { kind: 'notStarted', error };
      }
      const form = new FormData();
      form.append(settings.fileKey, new Blob([file], { type: settings.mimeType }), settings.fileName);
      let response: Response;
      try {
        response = await fetchImpl(settings.url, {
          method: 'POST',
          headers: headersToSend(settings.headers),
          body: form,
          credentials: 'include',
        });
      } catch {
        return { kind: 'reply', status: 0 };
      }
      try {
        return { kind: 'reply', status: response.status, body: await response.text() };
      } catch {
        return { kind: 'reply', status: 0 };
      }
    },
  };
}

interface NativeTransferError {
  code?: string;
  httpStatus?: number;
  body?: string;
}

/** The phone path: the native plugin. It names the file part after the file, not "file". */
export function createNativeFileTransfer(): FileTransfer {
  return {
    async upload(settings) {
      try {
        const { FileTransfer: NativeFileTransfer } = await plugins();
        const result = await NativeFileTransfer.uploadFile({
          url: settings.url,
          path: settings.filePath,
          fileKey: settings.fileKey,
          mimeType: settings.mimeType,
          chunkedMode: false,
          headers: headersToSend(settings.headers),
        });
        return { kind: 'reply', status: Number(result.responseCode) || 0, body: result.response ?? '' };
      } catch (error) {
        const failure = (error ?? {}) as NativeTransferError & { data?: NativeTransferError };
        const details = failure.data ?? failure;
        if (typeof details.httpStatus === 'number') {
          return { kind: 'reply', status: details.httpStatus, body: details.body ?? '' };
        }
        // the plugin's codes: 0008 no connection to the server, 0009 a 304 reply
        if (details.code === 'OS-PLUG-FLTR-0008') return { kind: 'reply', status: 0 };
        if (details.code === 'OS-PLUG-FLTR-0009') return { kind: 'reply', status: 304, body: '' };
        return { kind: 'notStarted', error };
      }
    },
  };
}

export function createRealFileTransfer(): FileTransfer {
  return isNativePlatform() ? createNativeFileTransfer() : createWebFileTransfer();
}
