import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A stand-in for a Photon geocoder, on a free port of this machine: answers recorded in Photon's
 * own GeoJSON form (test/fixtures/photon), chosen by the words asked. "lent" answers after
 * `slowMs`; "refus" is refused with 429 and Retry-After, as a public instance does under load.
 */

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'photon');
export const photonAnswer = (name: 'street' | 'poi' | 'town' | 'empty' | 'reverse'): string =>
  readFileSync(path.join(fixtures, `${name}.json`), 'utf8');

export interface PhotonStandIn {
  url: string;
  /** Every request received, path and query, oldest first. */
  requests: URL[];
  close(): Promise<void>;
}

function answerFor(query: string): 'street' | 'poi' | 'town' | 'empty' {
  const q = query.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
  if (q.includes('oberkampf')) return 'street';
  if (q.includes('louvre')) return 'poi';
  if (q.includes('brehat')) return 'town';
  return 'empty';
}

export async function startPhotonStandIn(options: { slowMs?: number } = {}): Promise<PhotonStandIn> {
  const requests: URL[] = [];
  const slowMs = options.slowMs ?? 5000;
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    requests.push(url);
    const send = (body: string) => {
      response.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
      response.end(body);
    };
    const q = url.searchParams.get('q') ?? '';
    if (url.pathname === '/reverse') return send(photonAnswer('reverse'));
    if (url.pathname !== '/api') {
      response.writeHead(404).end();
      return;
    }
    if (q.includes('refus')) {
      response.writeHead(429, { 'Retry-After': '30', 'Content-Type': 'text/html' });
      response.end('<html><body>Too Many Requests</body></html>');
      return;
    }
    if (q.includes('lent')) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send(photonAnswer('empty'));
      }, slowMs);
      timers.add(timer);
      return;
    }
    send(photonAnswer(answerFor(q)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
