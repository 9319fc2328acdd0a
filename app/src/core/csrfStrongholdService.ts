import type { HttpReply } from '../platform/http';

/** The anti-forgery headers of the last reply that carried all three; empty before it. */
export type CsrfTokenSet = Readonly<Record<string, string>>;

export interface MultipartHeaders {
  /** "Content-Type" without a value: the transfer sets its own multipart type. */
  headers: {
    'Content-Type': undefined;
    'X-CSRF-HEADER': string | undefined;
    'X-CSRF-PARAM': string | undefined;
    'X-CSRF-TOKEN': string | undefined;
  };
  mimeType: 'image/jpeg';
}

export interface PushHeaders {
  'X-CSRF-HEADER': string | undefined;
  'X-CSRF-PARAM': string | undefined;
  'X-CSRF-TOKEN': string | undefined;
  _csrf: string | undefined;
}

export interface CsrfStrongholdService {
  /** The current set; read directly by the diagnostics screen only. */
  readonly token: CsrfTokenSet;
  getHeaders(): { headers: CsrfTokenSet };
  getMultipartHeaders(): MultipartHeaders;
  /** Connect headers of the notification channel: the token under all four names. */
  getPushHeader(): PushHeaders;
  /** Replaces the set when all three are present (an empty text counts); otherwise changes nothing. */
  setToken(xCsrfHeader: string | null | undefined, xCsrfParam: string | null | undefined, xCsrfToken: string | null | undefined): void;
  handleResponse(reply: Pick<HttpReply, 'header'>): void;
}

export function createCsrfStrongholdService(): CsrfStrongholdService {
  // replaced whole, never changed member by member, so a request's three headers come from one reply
  let token: CsrfTokenSet = Object.freeze({});

  const setToken: CsrfStrongholdService['setToken'] = (xCsrfHeader, xCsrfParam, xCsrfToken) => {
    if (xCsrfHeader == null || xCsrfParam == null || xCsrfToken == null) return;
    token = Object.freeze({
      'Content-Type': 'application/json',
      'X-CSRF-HEADER': xCsrfHeader,
      'X-CSRF-PARAM': xCsrfParam,
      'X-CSRF-TOKEN': xCsrfToken,
    });
  };

  return {
    get token() {
      return token;
    },
    getHeaders: () => ({ headers: token }),
    getMultipartHeaders: () => ({
      headers: {
        'Content-Type': undefined,
        'X-CSRF-HEADER': token['X-CSRF-HEADER'],
        'X-CSRF-PARAM': token['X-CSRF-PARAM'],
        'X-CSRF-TOKEN': token['X-CSRF-TOKEN'],
      },
      mimeType: 'image/jpeg',
    }),
    getPushHeader: () => {
      const value = token['X-CSRF-TOKEN'];
      return { 'X-CSRF-HEADER': value, 'X-CSRF-PARAM': value, 'X-CSRF-TOKEN': value, _csrf: value };
    },
    setToken,
    handleResponse(reply) {
      setToken(reply.header('X-CSRF-HEADER'), reply.header('X-CSRF-PARAM'), reply.header('X-CSRF-TOKEN'));
    },
  };
}
