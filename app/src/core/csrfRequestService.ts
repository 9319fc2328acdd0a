/*
 * Sends the app's requests to the REST server and brings each reply to one common end. The verb
 * methods go through issue, which builds the address, headers and body and hands the request to
 * runHttpPromise; postFile sends through the upload code instead. Both paths meet in complete,
 * which routes the reply's messages, settles the caller's promise and clears the shared loading
 * flag. Tokens taken from one reply become the headers of requests issued after it, so a request's
 * headers are fixed when it is issued.
 */
import type { Ref } from 'vue';
import type { HttpMethod, HttpReply, HttpRequest, HttpTransport } from '../platform/http';
import type { FileTransfer } from '../platform/fileTransfer';
import type { Device } from '../platform/device';
import type { AsyncResult } from './asyncResult';
import type { BaseUrlService } from './baseUrlService';
import type { CredStorageService } from './credStorageService';
import type { CsrfStrongholdService } from './csrfStrongholdService';
import type { DebugLog } from './debugLog';
import type { MessageRouting } from './messageRouting';
import type { ResponseHandlerService } from './responseHandlerService';
import { lazyModule } from '../platform/lazyModule';
import { isRecord, isSuccessStatus } from './serverReply';
import type { FileUploadResult } from './fileUpload';

/** Query parameters: members that are null or absent are left out. */
export type QueryParams = Record<string, unknown> | null | undefined;
/** A record or list (JSON), a bare key (its digits), a text (as it is), or nothing. */
export type RequestBody = object | number | string | null | undefined;

export interface CsrfRequestService {
  get<T = unknown>(url: string, params?: QueryParams, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
  options<T = unknown>(url: string, params?: QueryParams, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
  post<T = unknown>(url: string, model?: RequestBody, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
  delete<T = unknown>(url: string, model?: RequestBody, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
  /**
   * Takes the query parameters before the body, unlike post and delete, whose second argument is
   * the body.
   */
  put<T = unknown>(url: string, params: QueryParams, model?: RequestBody, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
  postFile<T = unknown>(url: string, mimeType: string, filePath: string, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
  /** The common completion of get, options, post, delete and put. */
  runHttpPromise<T = unknown>(request: HttpRequest, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T>;
}

export interface CsrfRequestDeps {
  http: HttpTransport;
  fileTransfer: FileTransfer;
  device: Device;
  loading: Ref<boolean>;
  debugLog: DebugLog;
  baseUrlService: BaseUrlService;
  credStorageService: CredStorageService;
  csrfStrongholdService: CsrfStrongholdService;
  responseHandlerService: ResponseHandlerService;
}

/**
 * Dates are tested before other objects because JSON.stringify would put quotes around the ISO
 * text. An array becomes one JSON value rather than a repeated parameter: [1, 2] is sent as
 * %5B1%2C2%5D.
 */
function queryValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Only null and undefined are dropped, so 0, false and an empty text are still sent: { page: 0, q:
 * null, name: 'a b' } gives "page=0&name=a%20b". The result has no leading "?"; address adds it
 * when there is something to follow.
 */
export function encodeQuery(params: QueryParams): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
    .join('&');
}

/**
 * A text is sent without JSON quotes and 42 as "42". An empty text is still a body, since issue
 * tests the result against undefined and not for truth.
 */
export function encodeBody(model: RequestBody): string | undefined {
  if (model === null || model === undefined) return undefined;
  if (typeof model === 'number' || typeof model === 'string') return String(model);
  return JSON.stringify(model);
}

/**
 * The upload's part of the pipeline (`fileUpload.ts`), which only the profile's photo uses: fetched
 * with the shell's idle parts, or by the first upload that comes before them.
 */
export const fileUploadCode = lazyModule(() => import('./fileUpload'));

export function createCsrfRequestService(deps: CsrfRequestDeps): CsrfRequestService {
  const { loading, debugLog } = deps;

  function address(url: string, params?: QueryParams): string {
    const query = encodeQuery(params);
    return deps.baseUrlService.getBaseUrl() + url + (query ? `?${query}` : '');
  }

  // Until a reply has brought a token set, a POST gets only its JSON content type and the other
  // methods get no headers. Afterwards the set supplies both. Copies are returned because the
  // stored set is frozen and shared.
  function headersFor(method: HttpMethod): Record<string, string> {
    const tokens = deps.csrfStrongholdService.getHeaders().headers;
    const hasTokens = Object.keys(tokens).length > 0;
    if (method === 'GET' || method === 'OPTIONS') {
      // a request without a body carries no Content-Type
      const { 'Content-Type': _contentType, ...tokenHeaders } = tokens;
      return { ...tokenHeaders };
    }
    if (hasTokens) return { ...tokens };
    return method === 'POST' ? { 'Content-Type': 'application/json; charset=utf-8' } : {};
  }

  function issue<T>(method: HttpMethod, url: string, params: QueryParams, model: RequestBody, success: MessageRouting, failure: MessageRouting): AsyncResult<T> {
    debugLog.write(`---- ${method} ${url}`);
    if (method === 'GET' || method === 'OPTIONS') debugLog.writeValue(params);
    else if (method === 'PUT') {
      debugLog.writeValue(model);
      debugLog.writeValue(params);
    } else debugLog.writeValue(model);

    // A POST without a model leaves the remembered credentials alone. One with a model replaces
    // both, so a body lacking these members, or one that is not a record, clears them.
    if (method === 'POST' && model !== null && model !== undefined) {
      const body = isRecord(model) ? model : {};
      deps.credStorageService.setPassword(body.password as string | undefined);
      deps.credStorageService.setUserName(body.username as string | undefined);
    }

    const request: HttpRequest = { method, url: address(url, params), headers: headersFor(method) };
    const body = encodeBody(model);
    if (body !== undefined) request.body = body;
    return runHttpPromise<T>(request, success, failure);
  }

  // Both message routing and token storage come before settling, so a continuation that sends
  // another request already uses the new tokens.
  function complete(reply: HttpReply, success: MessageRouting, failure: MessageRouting, tokens: boolean, settle: (ok: boolean, data: unknown) => void) {
    const ok = isSuccessStatus(reply.status);
    try {
      deps.responseHandlerService.handleResponse(reply, ok ? success : failure);
      if (tokens) deps.csrfStrongholdService.handleResponse(reply);
    } finally {
      // Read only now because the response handler may have put its fallback into reply.data.
      // Promise continuations run as microtasks, after this synchronous block, so they find
      // loading already false.
      settle(ok, reply.data);
      loading.value = false;
    }
  }

  // A transport failure is turned into a reply with status 0, which is no success status: it takes
  // the failure routing and rejects with the fallback message record. Its header lookup finds
  // nothing, so the current tokens stay.
  function runHttpPromise<T>(request: HttpRequest, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T> {
    loading.value = true;
    return new Promise<T>((resolve, reject) => {
      const settle = (ok: boolean, data: unknown) => (ok ? resolve(data as T) : reject(data));
      deps.http
        .send(request)
        .catch((): HttpReply => ({ status: 0, data: undefined, header: () => undefined }))
        .then((reply) => complete(reply, success, failure, true, settle));
    });
  }

  function postFile<T>(url: string, mimeType: string, filePath: string, success?: MessageRouting, failure?: MessageRouting): AsyncResult<T> {
    loading.value = true;
    debugLog.write(`---- POST FILE ${url}`);
    debugLog.write(mimeType);
    debugLog.write(filePath);
    return new Promise<T>((resolve, reject) => {
      const settle = (ok: boolean, data: unknown) => (ok ? resolve(data as T) : reject(data));
      // With the code already loaded, the transfer starts within this call; otherwise it waits for
      // the module.
      const code = fileUploadCode.loaded;
      const sent: Promise<FileUploadResult> = code
        ? code.sendFile(deps, url, mimeType, filePath)
        : fileUploadCode.load().then(
            ({ sendFile }) => sendFile(deps, url, mimeType, filePath),
            // the upload's code could not be fetched: nothing was sent, as when the transfer cannot start
            (error: unknown) => ({ notStarted: String(error) }),
          );
      void sent.then((result) => {
        if ('notStarted' in result) {
          // the result stays pending: nothing was sent, so there is no reply to complete it with
          loading.value = false;
          // The flag is cleared before the alert, so the busy state does not last while the dialog
          // is open, and a failing alert is ignored.
          void deps.device.alert(result.notStarted).catch(() => {});
          return;
        }
        complete(result.reply, success, failure, false, settle);
      });
    });
  }

  return {
    get: (url, params, success, failure) => issue('GET', url, params, undefined, success, failure),
    options: (url, params, success, failure) => issue('OPTIONS', url, params, undefined, success, failure),
    post: (url, model, success, failure) => issue('POST', url, null, model, success, failure),
    delete: (url, model, success, failure) => issue('DELETE', url, null, model, success, failure),
    put: (url, params, model, success, failure) => issue('PUT', url, params, model, success, failure),
    postFile,
    runHttpPromise,
  };
}
