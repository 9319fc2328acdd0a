/*
 * Builds repeatable event records: each field derives from the index alone, apart from the dates,
 * which also need the given start. The cycles have different lengths, so relations, pictures and
 * places combine in many ways.
 */
import type { Event } from '../../app/src/rest/records';

/** 500 events over 14 days from `start`, in start order, with every card variant represented. */
export function benchEvents(start: number, count = 500, days = 14): Event[] {
  const relations = [null, 'CREATOR', 'PARTICIPANT', 'CLAIMANT'];
  // With the defaults, 1 209 600 000 ms / 500 = 2 419 200 ms, about 40 minutes between two starts.
  const step = (days * 86_400_000) / count;
  const events: Event[] = [];
  for (let i = 0; i < count; i++) {
    const relation = relations[i % relations.length];
    events.push({
      pk: i + 1,
      title: `Sortie n°${i + 1} : ${i % 2 ? 'footing au bord du canal' : 'pique-nique au parc'}`,
      dateBeginning: Math.round(start + i * step),
      latitude: 48.85 + (i % 17) * 0.01,
      longitude: 2.3 + (i % 23) * 0.01,
      category: i % 3 ? 'FUN' : 'SPORT',
      locationCategory: i % 11 ? 'OUTSIDE' : 'HOME',
      accessControlType: 'PUBLIC',
      maxParticipants: 2 + (i % 19),
      participantsNumber: i % 9,
      permissions: relation === 'PARTICIPANT' ? ['viewCommentList', 'addComment', 'deleteTakePart'] : ['takePart'],
      userAccountRelation: relation,
    });
  }
  return events;
}
