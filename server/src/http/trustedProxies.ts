import proxyAddr from '@fastify/proxy-addr';

/** Whether a direct peer is one of the `TRUST_PROXY` proxies, read as Fastify reads the setting. */
export type ProxyCheck = (address: string, hop: number) => boolean;

export function trustedProxies(setting: string | false): ProxyCheck {
  return setting ? proxyAddr.compile(setting.split(',').map((v) => v.trim())) : () => false;
}

/** The client's address: the peer's own, or the one a trusted proxy names in `X-Forwarded-For`. */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: ProxyCheck): string {
  const headers = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
  return proxyAddr({ headers, socket: { remoteAddress: peer } } as never, trusted);
}
