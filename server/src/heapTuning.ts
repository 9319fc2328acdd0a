import v8 from 'node:v8';

/**
 * Set before anything else is loaded (main.ts imports this first). While the server starts
 * nearly everything it allocates lives on (modules, the gazetteer, the routes), so V8 takes
 * the allocation sites it sees then for sites of long-lived objects and allocates their objects
 * straight in the old generation from then on; some of those sites are the ones every request
 * uses (Node's requests, responses and stream states). Each request's objects then die in the
 * old generation, keep the young objects they point to alive through every minor collection,
 * and fill the old generation between major collections: under load this took a quarter to a
 * third of the process's time per request (scavenges of 4 ms instead of 0.5, and the marking
 * threads), in most starts but not all. Without these decisions a request's objects die young,
 * as they do in a bare Fastify server.
 */
v8.setFlagsFromString('--no-allocation-site-pretenuring');
