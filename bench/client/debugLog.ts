/// <reference types="node" />
/**
 * What the in-memory debug log keeps after 1,000 home list requests (81 cards each), written as
 * the request pipeline writes them: marker, query, reply marker, status, body.
 *
 *   npx tsx bench/client/debugLog.ts [module]     (module: another debugLog.ts to compare with)
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { benchEvents } from './fixture';

const target = process.argv[2] ? pathToFileURL(resolve(process.argv[2])).href : '../../app/src/core/debugLog';
const { createDebugLog } = (await import(target)) as typeof import('../../app/src/core/debugLog');

const body = { model: benchEvents(Date.now(), 81), messageList: [] };
let consoleChars = 0;
const log = createDebugLog((line) => (consoleChars += line.length));
for (let i = 0; i < 1000; i++) {
  log.write('---- GET rest/public/event/homeEventList');
  log.writeValue(null);
  log.write('---- RESPONSE');
  log.write('200');
  log.writeValue(body);
}
const kept = log.lines.reduce((n, line) => n + line.length, 0);
// one byte a character for Latin-1 texts, which these are; two at most
console.log(`1,000 requests, ${JSON.stringify(body).length} characters per reply body`);
console.log(`  kept in memory   ${log.lines.length} lines, ${(kept / 1048576).toFixed(2)} MB (at most ${((kept * 2) / 1048576).toFixed(2)} MB)`);
console.log(`  sent to console  ${(consoleChars / 1048576).toFixed(2)} MB`);
