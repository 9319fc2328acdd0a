/*
 * Checks that a note comes back unchanged from encodeNote followed by decodeNote, and that
 * decodeNote answers undefined to payloads without the shape of a note.
 */
import { describe, expect, it } from 'vitest';
import { type Note, decodeNote, encodeNote } from '../../src/live/bus.js';

describe('NOTIFY payloads', () => {
  it('carry a long list of members and a long text whole (a chat message is JSON the client reads)', () => {
    // Twenty thousand six-digit numbers make about 140,000 characters of JSON, far more than the
    // 8000 bytes or so that PostgreSQL allows a NOTIFY payload by default.
    const to = Array.from({ length: 20_000 }, (_, i) => 100_000 + i);
    const note = decodeNote(encodeNote({ to, destination: '/user/topic/reply', content: 'La sortie « Tournée » a été annulée.' })) as Note;
    expect(note.to).toEqual(to);
    expect(note.content).toBe('La sortie « Tournée » a été annulée.');
    const content = JSON.stringify({ event: 7, comment: { contentText: 'é'.repeat(20_000) } });
    expect((decodeNote(encodeNote({ to: [1], destination: '/user/queue/comment', content })) as Note).content).toBe(content);
  });

  it.each(['', 'null', '{"to":"7","destination":"/topic/reply","content":"x"}', '{"to":[1],"destination":"/app/hello","content":"x"}', '{"to":[1.5],"destination":"/topic/reply","content":"x"}'])(
    'drop a payload that is not one of ours: %j',
    (payload) => {
      expect(decodeNote(payload)).toBeUndefined();
    },
  );
});
