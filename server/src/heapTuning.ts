import v8 from 'node:v8';

/**
 * While the server starts nearly everything it allocates lives on (modules, the gazetteer, the
 * routes), so V8 takes allocation sites it sees then for sites of long-lived objects and from
 * then on allocates their objects straight in the old generation; some of those sites are ones
 * every request uses (Node's requests, responses and stream states). Each request's objects then
 * die in the old generation, keep the young objects they point to alive through every minor
 * collection, and fill the old generation between major collections: under load this took a
 * quarter to a third of the process's time per request (scavenges of 4 ms instead of 0.5, and
 * the marking threads), in most starts but not all. Without these decisions a request's objects
 * die young, as they do in a bare Fastify server.
 *
 * Set before the server's modules are loaded (main.ts imports this, then the server): such a
 * decision is taken while modules load too, and one taken is not undone.
 */
v8.setFlagsFromString('--no-allocation-site-pretenuring');
