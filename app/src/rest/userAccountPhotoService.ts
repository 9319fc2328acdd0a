/*
 * Uploads an account photo by handing postFile the MIME type and the path of the picture, not its
 * content; no account key goes with them.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { ServerReply } from './records';

type R = MessageRouting;

export function createUserAccountPhotoService(request: CsrfRequestService) {
  return {
    uploadUserAccountPhotoWrapper: (mimeType: string, filePath: string, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.postFile('rest/private/userAccountPhoto', mimeType, filePath, s, f),
  };
}
export type UserAccountPhotoService = ReturnType<typeof createUserAccountPhotoService>;
