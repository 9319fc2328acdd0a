export interface BaseUrlService {
  /** Absolute address of the REST server, ending with "/". */
  getBaseUrl(): string;
}

export function createBaseUrlService(baseUrl: string): BaseUrlService {
  return { getBaseUrl: () => baseUrl };
}
