import type { FastifyInstance } from 'fastify';

/**
 * On SIGTERM (or SIGINT) the server stops taking connections, closes the live channels with an
 * ERROR, lets the requests in flight finish, and exits; whatever is still open after `graceMs`
 * is cut and the process exits all the same.
 */
export function stopOnSignals(app: FastifyInstance, graceMs = 5000, exit: (code: number) => void = (code) => process.exit(code)): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`Sorties : ${signal} reçu, arrêt en cours`);
    const late = setTimeout(() => {
      console.error(`Sorties : arrêt forcé après ${graceMs} ms`);
      app.server.closeAllConnections();
      exit(1);
    }, graceMs);
    late.unref();
    app.close().then(
      () => exit(0),
      (err: unknown) => {
        console.error('Sorties : arrêt en erreur :', err);
        exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}
