/*
 * Checks the log built by createDebugLog, which strips secret members from values and passes each
 * line to the sink function it was given. The sink gets every line whole, while the lines member
 * keeps only a recent part, bounded by line count, total characters and length per line.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog, keptChars, keptLineChars, keptLines } from '../../src/core/debugLog';

describe('debug log', () => {
  // Secret members are removed with their names, at any depth and inside lists. What held them
  // stays, so a list item with nothing but a password becomes {}.
  it.each([
    { value: { username: 'u', password: 'p' }, line: '{"username":"u"}' },
    { value: [{ oldPassword: 'a', newPassword: 'b', keep: 1 }], line: '[{"keep":1}]' },
    { value: { nested: { password: 'p', list: [{ password: 'q' }] } }, line: '{"nested":{"list":[{}]}}' },
    {
      value: { userConnexionInfo: { status: 'connected', authResponse: { accessToken: 't', signedRequest: 's', userID: '9' } } },
      line: '{"userConnexionInfo":{"status":"connected","authResponse":{"userID":"9"}}}',
    },
    { value: 42, line: '42' },
    { value: null, line: 'null' },
    { value: '<html>', line: '"<html>"' },
    { value: { at: new Date(Date.UTC(2020, 0, 1)) }, line: '{"at":"2020-01-01T00:00:00.000Z"}' },
  ])('writes $value as $line', ({ value, line }) => {
    const sunk: string[] = [];
    const log = createDebugLog((l) => sunk.push(l));
    log.writeValue(value);
    expect(sunk).toEqual([line]);
    expect(log.lines).toEqual([line]);
  });

  it('keeps only the latest lines in memory, and sends every one to the console', () => {
    let sunk = 0;
    const log = createDebugLog(() => sunk++);
    for (let i = 0; i < keptLines + 10; i++) log.write(`line ${i}`);
    expect(sunk).toBe(keptLines + 10);
    expect(log.lines).toHaveLength(keptLines);
    expect(log.lines[0]).toBe('line 10');
  });

  it('keeps at most keptChars characters of reply bodies, cutting a huge one, while the console gets each whole', () => {
    const sunk: string[] = [];
    const log = createDebugLog((l) => sunk.push(l));
    const body = JSON.stringify({ model: Array.from({ length: 81 }, (_, pk) => ({ pk, title: 'Sortie au bord du canal, pique-nique' })) });
    const huge = 'x'.repeat(keptLineChars * 3);
    for (let i = 0; i < 1000; i++) {
      log.write('---- RESPONSE');
      log.write(i === 500 ? huge : body);
    }
    const kept = log.lines.reduce((n, line) => n + line.length, 0);
    expect(kept).toBeLessThanOrEqual(keptChars);
    // Old lines leave whole, so the total may fall short of the limit by about one body and its
    // 13-character marker; 20 leaves some slack.
    expect(kept).toBeGreaterThan(keptChars - body.length - 20);
    expect(log.lines.at(-1)).toBe(body);
    expect(sunk).toHaveLength(2000);
    // Round i writes its marker at index 2i and its body at 2i + 1, so the huge line of round 500
    // is at 1001.
    expect(sunk[1001]).toBe(huge);
    const cut = createDebugLog(() => {});
    cut.write(huge);
    // The limit includes the ending ' …', so the cut text is slightly shorter than keptLineChars.
    expect(cut.lines[0]).toHaveLength(keptLineChars);
    expect(cut.lines[0].endsWith(' …')).toBe(true);
  });
});
