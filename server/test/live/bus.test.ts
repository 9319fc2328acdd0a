import { describe, expect, it } from 'vitest';
import { type Note, decodeNote, encodeNote } from '../../src/live/bus.js';

describe('NOTIFY payloads', () => {
  it('spread a long list of members over payloads PostgreSQL accepts, and lose no one', () => {
    const to = Array.from({ length: 5000 }, (_, i) => 100_000 + i);
    const payloads = encodeNote({ to, destination: '/user/topic/reply', content: 'La sortie « Tournée » a été annulée.' });
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const back = payloads.map((p) => decodeNote(p) as Note);
    expect(back.flatMap((n) => n.to!)).toEqual(to);
    expect(new Set(back.map((n) => n.content))).toEqual(new Set(['La sortie « Tournée » a été annulée.']));
  });

  it('cut a text too long for one payload', () => {
    const [payload, ...more] = encodeNote({ to: null, destination: '/topic/reply', content: 'é'.repeat(20_000) });
    expect(more).toEqual([]);
    expect(Buffer.byteLength(payload!)).toBeLessThan(8000);
    expect((decodeNote(payload!) as Note).content.endsWith('…')).toBe(true);
  });

  it.each(['', 'null', '{"to":"7","destination":"/topic/reply","content":"x"}', '{"to":[1],"destination":"/app/hello","content":"x"}', '{"to":[1.5],"destination":"/topic/reply","content":"x"}'])(
    'drop a payload that is not one of ours: %j',
    (payload) => {
      expect(decodeNote(payload)).toBeUndefined();
    },
  );
});
