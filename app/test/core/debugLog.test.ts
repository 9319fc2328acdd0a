import { describe, expect, it } from 'vitest';
import { createDebugLog, keptLines } from '../../src/core/debugLog';

describe('debug log', () => {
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
});
