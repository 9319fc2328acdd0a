/** One request exactly as it goes on the wire: no header is added that is not listed here. */
export type HttpMethod = 'GET' | 'OPTIONS' | 'POST' | 'DELETE' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, query included. */
  url: string;
  headers: Record<string, string>;
  /** The body text; absent sends no body. */
  body?: string;
}

/**
 * One completed request. `status` is 0 when no reply arrived. `data` is the parsed JSON value of
 * a JSON body, the text of any other body, the empty text for an empty body, and absent when no
 * reply arrived or when a body announced as JSON could not be parsed.
 */
export interface HttpReply {
  status: number;
  data: unknown;
  /** Reply header by name, compared without regard to case. */
  header(name: string): string | undefined;
}

export interface HttpTransport {
  /** Never rejects: every outcome, no reply included, is a reply. Cookies go with every request. */
  send(request: HttpRequest): Promise<HttpReply>;
}

export const noHeaders = (): undefined => undefined;

function announcesJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** Reads a fetch response into the body value of an `HttpReply`. */
export async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '' || !announcesJson(response.headers.get('content-type'))) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // announced as JSON and unreadable: absent, so the response handler puts its fallback in place
    return undefined;
  }
}

export function createFetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    async send(request) {
      let response: Response;
      let data: unknown;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          // a Blob without a type keeps fetch from adding a Content-Type of its own
          body: request.body === undefined ? undefined : new Blob([request.body]),
          credentials: 'include',
        });
        data = await readBody(response);
      } catch {
        return { status: 0, data: undefined, header: noHeaders };
      }
      const headers = response.headers;
      return { status: response.status, data, header: (name) => headers.get(name) ?? undefined };
    },
  };
}
