/*
 * Drives the chat and participants tabs of a mounted event screen and checks both the requests
 * sent and what the page shows afterwards. openTab signs in, mounts "/event/3", answers the
 * details request with a record built by chatEvent and presses the wanted tab. A test then acts on
 * the page, answers the pending request by hand through the fake and waits with settle before
 * reading the page again. Because replies are given by hand, a test can also look at the state
 * between a request and its answer. Expected clock times are those of Paris.
 */
import './parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { Event, UserAccount } from '../../src/rest/records';
import { signIn, testServices } from '../fakes';
import { deliverLiveComment } from '../../src/shell/liveComments';
import { listEvent, mountAt, requestLine, settle } from './screen';
import defaultProfileUrl from '../../src/assets/default-profile.svg';

// Unmounts what a test has mounted once it ends, so that a screen left open does not react during
// the next test.
enableAutoUnmount(afterEach);

const lucas: UserAccount = { pk: 2, firstname: 'Lucas', eventRelation: 'CREATOR', photoLinkSmall: 'http://localhost:8080/photos/2-small.jpg', permissions: [] };

/**
 * The overrides are spread last and replace whole fields without merging: permissions:
 * ['viewCommentList'] also takes addComment away.
 */
function chatEvent(more: Partial<Event> = {}): Event {
  return {
    ...listEvent(3, new Date(2024, 4, 22, 12, 30)),
    permissions: ['viewCommentList', 'addComment', 'deleteTakePart'],
    userAccount: lucas,
    participantList: [],
    commentList: [
      { contentText: 'On se retrouve au lac ?\n<b>12h30</b>', date: Date.parse('2024-05-21T16:05:00Z'), userAccount: lucas },
    ],
    ...more,
  };
}

/**
 * The steps depend on each other: the member is signed in before the screen mounts, the reply
 * answers the details request sent on mounting, and the tab is looked up once that answer has been
 * rendered. A tab that is missing fails here, because trigger is then called on undefined.
 */
async function openTab(tab: 'Chat' | 'Participants', event: Event) {
  const fake = testServices();
  await signIn(fake);
  const screen = await mountAt('/event/3', fake);
  fake.http.reply(200, { model: event });
  await settle();
  await screen.wrapper.findAll('.tabs button').find((b) => b.text() === tab)!.trigger('click');
  return { ...screen, fake };
}

describe('chat', () => {
  it('shows each comment with its author, local time and text, never as markup', async () => {
    const { wrapper } = await openTab('Chat', chatEvent());
    const row = wrapper.find('.comment');
    // The comment was written at 16:05 UTC in May, when Paris is two hours ahead, hence 18:05.
    expect(row.find('.author').text()).toBe('Lucas');
    // a comment of another year says its day and year
    expect(row.find('.time').text()).toBe('21 mai 2024 à 18:05');
    // The tags come back as characters only if the text was escaped. Had it been parsed as HTML,
    // "<b>" would be gone from the text and the next check would find an element.
    expect(row.find('.bubble').text()).toBe('On se retrouve au lac ?\n<b>12h30</b>');
    expect(row.find('.bubble b').exists()).toBe(false);
    expect(row.find('img').attributes('src')).toBe(lucas.photoLinkSmall);
  });

  it('without addComment there is no send form', async () => {
    const { wrapper } = await openTab('Chat', chatEvent({ permissions: ['viewCommentList'] }));
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it.each(['', '   ', '\t \n'])('a text of blanks alone (%j) sends nothing and shows no message', async (typed) => {
    const { wrapper, fake } = await openTab('Chat', chatEvent());
    // Counted after the screen has opened, so the requests of sign-in and details do not matter to
    // the comparison below.
    const sent = fake.http.requests.length;
    await wrapper.find('input').setValue(typed);
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(fake.http.requests).toHaveLength(sent);
    // The text of the whole form is compared, so a warning placed anywhere inside it would fail
    // the test.
    expect(wrapper.find('form').text()).toBe('');
  });

  it('sends the trimmed text with the event key, appends the reply last, clears the field and reloads nothing', async () => {
    const { wrapper, fake } = await openTab('Chat', chatEvent());
    const sent = fake.http.requests.length;
    await wrapper.find('input').setValue('  Je prends le pain  ');
    await wrapper.find('button[aria-label="Envoyer"]').trigger('click');
    // There is no settle before this check: the post has to be out by the time the click has been
    // handled.
    expect(fake.http.requests).toHaveLength(sent + 1);
    expect(requestLine(fake.http.last())).toBe('POST rest/private/comment');
    // The body is compared as a string, so the order of the fields and the absence of others count
    // too. The event is cut down to its key.
    expect(fake.http.last().body).toBe('{"contentText":"Je prends le pain","event":{"pk":3}}');

    // The new row takes its author and time from this reply: 17:00 UTC reads as 19:00. The account
    // has no photo, which leads to the default picture.
    fake.http.reply(200, {
      model: { contentText: 'Je prends le pain', date: Date.parse('2024-05-21T17:00:00Z'), userAccount: { pk: 1, firstname: 'Camille' } },
      messageList: [],
    });
    await settle();
    const rows = wrapper.findAll('.comment');
    expect(rows.map((r) => r.find('.author').text())).toEqual(['Lucas', 'Camille']);
    expect(rows[1].find('.time').text()).toBe('21 mai 2024 à 19:00');
    expect(rows[1].find('img').attributes('src')).toBe(defaultProfileUrl);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    // still on the chat, and no second details request
    expect(wrapper.find('.comments').exists()).toBe(true);
    expect(fake.http.requests.filter((r) => r.url.includes('details'))).toHaveLength(1);
  });

  it("another reader's new message appears in the open chat; one of another outing, a copy of one's own, or one after leaving does not", async () => {
    const { wrapper, fake, router } = await openTab('Chat', chatEvent());
    // Plays a message of the live channel, passed as JSON text with the event's key beside the
    // comment. Its author is Lucas in each call, even where it stands for the member's own
    // message.
    const note = (event: unknown, pk: number, contentText: string) =>
      deliverLiveComment(fake.services.liveComments, JSON.stringify({ event, comment: { pk, contentText, date: Date.now(), userAccount: { pk: 2, firstname: 'Lucas' } } }));
    const sent = fake.http.requests.length;
    // The open chat belongs to event 3, so the message for 3 is shown and the one for 4 is
    // dropped.
    note(3, 40, 'Je serai en retard');
    note(4, 41, 'Pas ici');
    await settle();
    expect(wrapper.findAll('.comment .bubble').map((b) => b.text())).toEqual(['On se retrouve au lac ?\n<b>12h30</b>', 'Je serai en retard']);

    // one's own message: the channel's copy may come before or after the reply
    await wrapper.find('input').setValue('Je prends le pain');
    await wrapper.find('button[aria-label="Envoyer"]').trigger('click');
    // The channel's copy comes in while the post is still unanswered, and the reply then brings
    // the same key 42. The text has to be listed once, not twice. The slice below skips the
    // comment that was there from the start.
    note(3, 42, 'Je prends le pain');
    fake.http.reply(201, { model: { pk: 42, contentText: 'Je prends le pain', date: Date.now(), userAccount: { pk: 1, firstname: 'Camille' } }, messageList: [] });
    await settle();
    expect(wrapper.findAll('.comment .bubble').map((b) => b.text()).slice(1)).toEqual(['Je serai en retard', 'Je prends le pain']);
    // The single extra request is the post; incoming live messages fetch nothing.
    expect(fake.http.requests).toHaveLength(sent + 1);

    await router.push('/home');
    await settle();
    // The chat has been left by now, so a late message must pass without an exception.
    expect(() => note(3, 43, 'Trop tard')).not.toThrow();
  });

  it('a refused post keeps the typed text', async () => {
    const { wrapper, fake } = await openTab('Chat', chatEvent());
    await wrapper.find('input').setValue('Bonjour');
    await wrapper.find('form').trigger('submit');
    // The field is emptied on success only. After a 400 the text is still there to send again, and
    // no row has been added.
    fake.http.reply(400, { messageList: ['Message refusé.'] });
    await settle();
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Bonjour');
    expect(wrapper.findAll('.comment')).toHaveLength(1);
  });
});

describe('participants', () => {
  // Holds both decision permissions on the participant's own record, not on the event. The picture
  // address has a javascript: scheme, and the list is expected to show the default picture in its
  // place.
  const claimant: UserAccount = {
    pk: 12,
    firstname: 'Camille',
    eventRelation: 'CLAIMANT',
    birthdate: '1997-01-01',
    photoLinkSmall: 'javascript:alert(1)',
    permissions: ['rejectParticipant', 'acceptParticipant'],
  };

  it('lists the organiser first, then the participants, with labels, age and the default picture', async () => {
    // Only Date is faked, so the timers and promises that settling may rely on keep running. The
    // clock is set before the screen renders the ages and can be real again afterwards, since the
    // checks read the finished page. From 1 January 1997 to 1 June 2024 makes 27 years.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2024-06-01T10:00:00Z') });
    const participants: UserAccount[] = [
      claimant,
      { pk: 13, firstname: 'Léa', eventRelation: 'PARTICIPANT', birthdate: 'inconnue' },
      { pk: 14, firstname: 'Hugo', eventRelation: 'INVITED' },
    ];
    // Lucas is not in this list: his row comes from the event's userAccount and is placed in
    // front. An unreadable birth date leaves the age blank, and INVITED has no label.
    const { wrapper } = await openTab('Participants', chatEvent({ participantList: participants }));
    vi.useRealTimers();
    const rows = wrapper.findAll('.participant');
    expect(rows.map((r) => [r.find('.name').text(), r.find('.label').text(), r.find('.age').text()])).toEqual([
      ['Lucas', 'Organisateur', ''],
      ['Camille', "Liste d'attente", '27 ans'],
      ['Léa', 'Participant', ''],
      ['Hugo', '', ''],
    ]);
    expect(rows[1].find('img').attributes('src')).toBe(defaultProfileUrl);
    // both controls, the tick first, only where the permissions hold them
    expect(rows[1].findAll('.controls button').map((b) => b.attributes('aria-label'))).toEqual([
      'Accepter Camille',
      'Refuser Camille',
    ]);
    expect(rows[0].findAll('.controls button')).toHaveLength(0);
  });

  // Reduces each row to its name, label and number of decision buttons, so that one comparison
  // covers the whole list.
  const rowsOf = (wrapper: { findAll(s: string): { find(s: string): { text(): string }; findAll(s: string): unknown[] }[] }) =>
    wrapper.findAll('.participant').map((r) => [r.find('.name').text(), r.find('.label').text(), r.findAll('.controls button').length]);

  // Places left are the maximum minus the participants, and a claimant takes none until accepted.
  // From 5 - 2 = 3, accepting gives 5 - 3 = 2, while refusing removes the row and leaves 3.
  it.each([
    ['Accepter Camille', 'PUT rest/private/takePart/accept', [['Lucas', 'Organisateur', 0], ['Camille', 'Participant', 0], ['Hugo', "Liste d'attente", 2]], 'Il reste 2 places'],
    ['Refuser Camille', 'DELETE rest/private/takePart/reject', [['Lucas', 'Organisateur', 0], ['Hugo', "Liste d'attente", 2]], 'Il reste 3 places'],
  ])('"%s" sends the pair of keys, reloads nothing and, once accepted, changes the row and the places left', async (label, line, rows, places) => {
    // A second claimant with another key shows that a decision touches one row: his label and both
    // buttons must survive.
    const hugo: UserAccount = { ...claimant, pk: 14, firstname: 'Hugo' };
    const { wrapper, fake, router } = await openTab('Participants', chatEvent({ participantList: [claimant, hugo], maxParticipants: 5, participantsNumber: 2 }));
    expect(wrapper.find('.places').text()).toBe('Il reste 3 places');
    await wrapper.find(`button[aria-label="${label}"]`).trigger('click');
    expect(requestLine(fake.http.last())).toBe(line);
    expect(fake.http.last().body).toBe('{"event":{"pk":3},"userAccount":{"pk":12}}');
    // Counted between the click and its reply, so a reload set off by the acceptance would show as
    // an extra request.
    const sent = fake.http.requests.length;
    fake.http.reply(200, { messageList: ['Fait.'] });
    await settle();
    // The buttons sit in a row that opens a profile when tapped, so pressing one must not change
    // the route.
    expect(router.currentRoute.value.fullPath).toBe('/event/3');
    expect(rowsOf(wrapper)).toEqual(rows);
    expect(wrapper.find('.places').text()).toBe(places);
    expect(fake.http.requests).toHaveLength(sent);
  });

  it('a refused decision changes nothing; accepting the last place takes the tick from the other claimants', async () => {
    const hugo: UserAccount = { ...claimant, pk: 14, firstname: 'Hugo' };
    // With 2 of 3 places taken, one acceptance fills the event.
    const { wrapper, fake } = await openTab('Participants', chatEvent({ participantList: [claimant, hugo], maxParticipants: 3, participantsNumber: 2 }));
    await wrapper.find('button[aria-label="Accepter Camille"]').trigger('click');
    fake.http.reply(409, { messageList: ['La sortie est complète.'] });
    await settle();
    // After the 409 both buttons are back on Camille's row, which lets the same decision be tried
    // again below.
    expect(rowsOf(wrapper)).toEqual([['Lucas', 'Organisateur', 0], ['Camille', "Liste d'attente", 2], ['Hugo', "Liste d'attente", 2]]);
    await wrapper.find('button[aria-label="Accepter Camille"]').trigger('click');
    fake.http.reply(200, { messageList: [] });
    await settle();
    // At 3 of 3 Hugo keeps his place on the waiting list, but of his two buttons only the refusal
    // is left.
    expect(rowsOf(wrapper)).toEqual([['Lucas', 'Organisateur', 0], ['Camille', 'Participant', 0], ['Hugo', "Liste d'attente", 1]]);
    expect(wrapper.find('button[aria-label="Refuser Hugo"]').exists()).toBe(true);
    expect(wrapper.find('.places').text()).toBe('COMPLET');
  });

  it('a tap on a row opens the profile of that member', async () => {
    const { wrapper, router } = await openTab('Participants', chatEvent({ participantList: [claimant] }));
    // Row 0 is the organiser, so the claimant is at index 1. The click lands on an inner element
    // and has to reach the row by bubbling; the navigation ends later, hence the wait.
    await wrapper.findAll('.participant')[1].find('.age').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/profile/12'));
  });
});
