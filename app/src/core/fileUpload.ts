import type { HttpReply } from '../platform/http';
import type { CsrfRequestDeps } from './csrfRequestService';
import { isRecord, isSuccessStatus } from './serverReply';

/** What an upload came to: a reply for the pipeline's completion, or the error's text for the alert. */
export type FileUploadResult = { reply: HttpReply } | { notStarted: string };

function serverReplyIn(body: string | undefined): Record<string, unknown> | undefined {
  if (!body) return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && Array.isArray(parsed.messageList) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Errors carry their message in members JSON leaves out. */
function errorAsJson(error: unknown): string {
  if (error instanceof Error) {
    return JSON.stringify({ ...error, name: error.name, message: error.message });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The file part of the pipeline's `postFile`, which only the profile's photo uses: starts the
 * transfer at once with the multipart token headers, and reads its outcome as the completion
 * expects it.
 */
export async function sendFile(
  deps: Pick<CsrfRequestDeps, 'fileTransfer' | 'baseUrlService' | 'csrfStrongholdService'>,
  url: string,
  mimeType: string,
  filePath: string,
): Promise<FileUploadResult> {
  let outcome;
  try {
    outcome = await deps.fileTransfer.upload({
      url: encodeURI(deps.baseUrlService.getBaseUrl() + url),
      filePath,
      fileKey: 'file',
      fileName: 'file',
      mimeType,
      headers: deps.csrfStrongholdService.getMultipartHeaders().headers,
    });
  } catch (error) {
    // a missing facility throws at once, a failing one rejects: the transfer did not start
    outcome = { kind: 'notStarted' as const, error };
  }
  if (outcome.kind === 'notStarted') return { notStarted: errorAsJson(outcome.error) };

  let data: unknown = outcome.body;
  if (isSuccessStatus(outcome.status)) {
    try {
      data = JSON.parse(outcome.body ?? '');
    } catch {
      // an unreadable success body: the response handler puts its fallback in place
      data = undefined;
    }
  } else {
    // a refusal that carries the server's messages shows them (why the picture was refused);
    // any other failure body stays text and the popup shows the status
    const reply = serverReplyIn(outcome.body);
    if (reply) data = reply;
  }
  // no header lookup: the token store never sees an upload reply
  return { reply: { status: outcome.status, data, header: () => undefined } };
}
