/*
 * Registers the outing routes: reading lists and details, creating, changing and deleting outings,
 * asking to join, leaving, deciding on requests, chat messages and partner events. Handlers that
 * write to an existing outing first read its row without a lock, derive the viewer's rights from
 * it, then write. Because the row may change in between, those writes rely on a row lock, a
 * condition in the statement or a database constraint, and a lost race ends as a 404 or 409.
 * Notices follow a successful write or are written in the same transaction. Replies for the home
 * list, the agenda and a guest's details come from kept copies when there are any.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../domain/context.js';
import type { HomeList } from '../domain/homeList.js';
import type { GuestReplies } from '../domain/guestReplies.js';
import { SharedReply, sendKeptOrWritten, sendShared } from '../http/sharedReply.js';
import { changeCountOf } from '../http/session.js';
import { type Locking, eventDetails, eventListEntries, findEvent, lockEvent, viewerFacts } from '../domain/events.js';
import { findAccount } from '../domain/accounts.js';
import { accountRecord } from '../domain/records.js';
import { eventPermissions, eventRelation, maySeeEvent, participantPermissions } from '../domain/permissions.js';
import { ReplyError, messages } from '../http/errors.js';
import { checkFields, ok } from '../http/replies.js';
import { RECORD_BODY_LIMIT, isRealIsoDate, key, keyRef, member, pkQuery, queryKey, text, trimmed, viewerOf } from '../http/schemas.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors.js';
import { eventNotices, peopleOf } from '../live/eventNotices.js';
import { commentPosted } from '../live/commentNotices.js';
import type { AgendaReplies } from '../domain/agenda.js';
import { eventDetailsReply, eventListReply } from '../http/replySchemas.js';

/**
 * The body shared by creation and modification. The key is optional: creation ignores it, and
 * modification only compares it with the key in the address. The date comes either as epoch
 * milliseconds or as ISO text, and dateOf reads both.
 */
interface EventBody {
  pk?: number;
  title: string;
  dateBeginning: string | number;
  latitude: number;
  longitude: number;
  address: string;
  description: string;
  category: 'FUN' | 'SPORT';
  locationCategory: 'HOME' | 'OUTSIDE';
  accessControlType: 'PUBLIC' | 'PRIVATE';
  maxParticipants: number;
}

/** By member, in the order the wizard asks for them: refusals are told in this order. */
export const eventMessages = {
  pk: "La clé de la sortie n'est pas valide.",
  category: 'La catégorie doit être FUN ou SPORT.',
  latitude: "Le lieu de la sortie est obligatoire.",
  longitude: "Le lieu de la sortie est obligatoire.",
  address: "L'adresse est obligatoire (300 caractères au plus).",
  title: 'Le titre est obligatoire (100 caractères au plus).',
  dateBeginning: 'La date de la sortie est obligatoire.',
  accessControlType: "Le type d'accès doit être PUBLIC ou PRIVATE.",
  locationCategory: 'Le type de lieu doit être HOME ou OUTSIDE.',
  maxParticipants: 'Le nombre de participants doit être un nombre entier de 2 à 20.',
  description: 'La description est obligatoire (4000 caractères au plus).',
};

/**
 * The required list is derived from eventMessages, so a member added there becomes required here
 * too, and needs an entry under properties to have its value checked. Only the key is exempt.
 */
const eventBodySchema = {
  type: 'object',
  required: Object.keys(eventMessages).filter((k) => k !== 'pk'),
  properties: {
    pk: key,
    title: text(100),
    dateBeginning: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }] },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    address: text(300),
    description: text(4000),
    category: { type: 'string', enum: ['FUN', 'SPORT'] },
    locationCategory: { type: 'string', enum: ['HOME', 'OUTSIDE'] },
    accessControlType: { type: 'string', enum: ['PUBLIC', 'PRIVATE'] },
    maxParticipants: { type: 'integer', minimum: 2, maximum: 20 },
  },
} as const;

const takePartBody = {
  type: 'object',
  required: ['event', 'userAccount'],
  properties: { event: keyRef, userAccount: keyRef },
} as const;

/** The instant of an outing's date as sent, NaN when it names none. */
function dateOf(given: string | number): number {
  // Beyond what a date can hold, a number would not fit the database's 64-bit column. A text
  // must be an ISO date whose fields all exist: Date.parse would move 30 February to March.
  return new Date(typeof given === 'number' ? given : isRealIsoDate(given) ? Date.parse(given) : NaN).getTime();
}

/** The checks of an outing's members beyond its schema. */
function eventChecks(ctx: AppContext) {
  // Refuses text that is blank once trimmed, such as three spaces, which a length limit alone
  // would let through. A missing or non-text value gives no refusal here, as the schema's required
  // list and types answer for it.
  const visible = (value: unknown, refusal: string) => (typeof value === 'string' && !trimmed(value) ? refusal : undefined);
  return {
    title: (body: Record<string, unknown>) => visible(body.title, eventMessages.title),
    dateBeginning: (body: Record<string, unknown>) => {
      const given = body.dateBeginning;
      if (typeof given !== 'number' && typeof given !== 'string') return undefined;
      const at = dateOf(given);
      // Separates a date that was given but does not exist from one that was not given.
      // "2023-02-30" is told that the date does not exist, while an empty text, or a number too
      // large for a date, gets the message that the date is required.
      if (!Number.isFinite(at)) return typeof given === 'string' && given.trim() ? "La date de la sortie n'existe pas." : eventMessages.dateBeginning;
      // The start must be strictly later than now: an outing beginning at this very millisecond is
      // refused.
      return at <= ctx.now() ? 'La date de la sortie doit être dans le futur.' : undefined;
    },
    address: (body: Record<string, unknown>) => visible(body.address, eventMessages.address),
    description: (body: Record<string, unknown>) => visible(body.description, eventMessages.description),
  };
}

/** The columns of a body that its schema and `eventChecks` accepted. */
function eventColumns(body: EventBody) {
  // Call this only after checkFields has passed: the non-null assertions below rest on the blank
  // checks, and an unchecked date could be NaN. The organiser and the participant count are left
  // out on purpose, so a modification cannot change them through the body.
  const title = trimmed(body.title);
  const address = trimmed(body.address);
  const description = trimmed(body.description);
  const date = dateOf(body.dateBeginning);
  return {
    title: title!,
    date_beginning: Math.trunc(date),
    latitude: body.latitude,
    longitude: body.longitude,
    address: address!,
    description: description!,
    category: body.category,
    location_category: body.locationCategory,
    access_control_type: body.accessControlType,
    max_participants: body.maxParticipants,
  };
}

/** Room for the chat of a busy outing (comments of up to 1000 characters) in a modification. */
export const MODIFIED_EVENT_LIMIT = 8 * 1024 * 1024;

/**
 * A 403 says that the viewer's role or the outing's date rules the action out; the 409 below says
 * that the current state of the data does, such as a full outing or a request that is no longer
 * waiting.
 */
const denied = (text: string) => new ReplyError(403, [text]);
const conflict = (text: string) => new ReplyError(409, [text]);
const past = 'Cette sortie est déjà passée.';

/**
 * The helpers below are closures over the context, shared by the routes that the returned function
 * registers. The three reply stores are passed in, so the caller decides how long they live and
 * who else uses them.
 */
export function eventRoutes(ctx: AppContext, homeList: HomeList, guestReplies: GuestReplies, agendas: AgendaReplies) {
  const db = () => ctx.db.kysely;
  const checks = eventChecks(ctx);

  const eventGone = () => new ReplyError(404, [messages.eventNotFound]);

  // A plain read that takes no lock. The row is good for permission checks and messages, but may
  // be out of date by the time of a write.
  async function loadEvent(pk: number) {
    const row = await findEvent(ctx, pk);
    if (!row) throw eventGone();
    return row;
  }

  /**
   * Takes the outing's row for the rest of the transaction, or refuses with the outing's 404 when
   * it is gone: a write that read the outing before another request deleted it ends here.
   */
  async function holdEvent(trx: Locking, pk: number, mode: 'delete' | 'change'): Promise<void> {
    // The throw happens inside the caller's transaction callback, so whatever that transaction has
    // already written is rolled back with it.
    if (!(await lockEvent(trx, ctx.db.kind, pk, mode))) throw eventGone();
  }

  /** A row written beside an outing that was deleted meanwhile: the outing's 404. */
  function beside(err: unknown): never {
    // Returning never lets this serve directly as a rejection handler without widening the awaited
    // type. Errors other than a foreign key violation pass through unchanged.
    if (isForeignKeyViolation(err)) throw eventGone();
    throw err;
  }

  // Existence is checked before visibility: an unknown key gives 404, and an outing this viewer
  // may not see gives 401. The details are built for this viewer at each call, and not taken from
  // the guests' kept copies.
  async function memberDetails(viewer: { pk: number }, pk: number) {
    const row = await loadEvent(pk);
    if (!maySeeEvent(viewer, row.access_control_type)) throw new ReplyError(401, [messages.privateEvent]);
    return ok(await eventDetails(ctx, row, viewer));
  }

  return async function register(app: FastifyInstance) {
    // sent at once when the reply is kept, as it mostly is; compressed by sendShared (the
    // compression plugin's hooks, on every request, are left out: its refusals are short)
    app.get('/public/event/homeEventList', { compress: false }, (request, reply) => {
      const viewer = viewerOf(request);
      // The change count is read once and used both to look up a kept reply and to write a new
      // one, so the two steps work from the same count. Guests have none, since their reply does
      // not depend on a member.
      const count = viewer ? changeCountOf(request, ctx.db) : undefined;
      const kept = viewer ? homeList.keptMemberReply(viewer, count) : homeList.keptGuestReply();
      return sendKeptOrWritten(request, reply, kept, () => (viewer ? homeList.memberReply(viewer, count) : homeList.guestReply()));
    });

    app.get('/public/event/all', { schema: { response: { 200: eventListReply } } }, async (request) => {
      const viewer = viewerOf(request);
      // The hundred latest dates are taken first and the visibility filter runs on them
      // afterwards, so a viewer who may not see 10 of those rows gets 90 entries, not 100.
      const rows = await db().selectFrom('event').selectAll().orderBy('date_beginning', 'desc').limit(100).execute();
      return ok(await eventListEntries(ctx, rows.filter((row) => maySeeEvent(viewer, row.access_control_type)), viewer));
    });

    app.get<{ Querystring: { pk: string } }>(
      '/public/event/details',
      // compressed by sendShared, for members as for guests (the compression plugin's hooks, which
      // negotiate the encoding again for every reply under its threshold, are left out)
      { schema: { querystring: pkQuery, response: { 200: eventDetailsReply } }, config: { fieldMessages: { pk: eventMessages.pk } }, compress: false },
      (request, reply) => {
        const viewer = viewerOf(request);
        const pk = queryKey(request.query.pk, eventMessages.pk);
        if (viewer) {
          // Serialised by hand because sendShared takes finished bytes. The reply still has its
          // default status 200, so the serialiser is the one compiled from the route's 200 schema.
          return memberDetails(viewer, pk).then((details) => void sendShared(request, reply, new SharedReply(Buffer.from(String(reply.serialize(details))))));
        }
        // every guest reads the same details: written once, with the route's serialiser, and sent
        // at once while they are kept
        const key = `details ${pk}`;
        // The details are built with a null viewer, because the text goes to every guest who asks
        // for this key; anything specific to one viewer must stay out of it. The checks for a
        // missing or private outing run when the text is written, not when a kept one is sent.
        return sendKeptOrWritten(request, reply, guestReplies.kept(key), () =>
          guestReplies.get(key, async () => {
            const row = await loadEvent(pk);
            if (!maySeeEvent(null, row.access_control_type)) throw new ReplyError(401, [messages.privateEvent]);
            return String(reply.serialize(ok(await eventDetails(ctx, row, null))));
          }),
        );
      },
    );

    // the agenda writes its own reply, the same text as the list's reply schema would
    app.get('/private/event/myEventList', { compress: false }, (request, reply) => {
      const viewer = member(request);
      const count = changeCountOf(request, ctx.db);
      // The viewer and the count identify the same agenda in both calls, so they must be passed
      // alike to the lookup and to the writing.
      return sendKeptOrWritten(request, reply, agendas.kept(viewer, count), () => agendas.get(viewer, count));
    });

    app.options('/private/event', async (request, reply) => {
      member(request);
      reply.header('Allow', 'GET, POST, PUT, DELETE, OPTIONS');
      return ok();
    });

    app.post<{ Body: EventBody }>(
      '/private/event',
      { schema: { body: eventBodySchema }, config: { fieldMessages: eventMessages, fieldChecks: checks }, bodyLimit: RECORD_BODY_LIMIT },
      async (request, reply) => {
        const viewer = member(request);
        checkFields(request);
        const values = eventColumns(request.body);
        // The count starts at 1 because the organiser takes a place without having a row in
        // take_part. With a maximum of 4, three requests can therefore be accepted.
        const created = await db()
          .insertInto('event')
          .values({ ...values, creator_pk: viewer.pk, participants_number: 1 })
          .returning('pk')
          .executeTakeFirstOrThrow();
        reply.status(201);
        // The row is read back by its new key, so the reply is built from what the database stored
        // rather than from the body.
        return ok(await eventDetails(ctx, await loadEvent(created.pk), viewer), 'Votre sortie a été créée.');
      },
    );

    app.put<{ Querystring: { pk: string }; Body: EventBody }>(
      '/private/event',
      {
        schema: { querystring: pkQuery, body: eventBodySchema },
        config: { fieldMessages: eventMessages, fieldChecks: checks },
        // the client sends the record back as it received it, its whole chat and participant list
        // included; only members get this far (a guest is refused from the headers)
        bodyLimit: MODIFIED_EVENT_LIMIT,
      },
      async (request) => {
        const viewer = member(request);
        const pk = queryKey(request.query.pk, eventMessages.pk);
        // Guards against changing one outing with the record of another: key 7 in the address with
        // key 9 in the body is refused, while a body without a key is accepted.
        if (request.body.pk !== undefined && request.body.pk !== pk) {
          throw new ReplyError(400, ["La clé de la sortie ne correspond pas à l'adresse de la requête."]);
        }
        const row = await loadEvent(pk);
        const facts = await viewerFacts(ctx, row, viewer);
        if (!eventPermissions(viewer, facts, ctx.now()).includes('put')) {
          // An organiser without the right to modify is told that the outing is past; anyone else
          // is told that only the organiser may do this. The field checks come after this refusal,
          // so a member without the right does not hear about invalid fields first.
          throw denied(eventRelation(viewer, facts) === 'CREATOR' ? 'Une sortie passée ne peut plus être modifiée.' : "Seul l'organisateur peut modifier cette sortie.");
        }
        checkFields(request);
        const values = eventColumns(request.body);
        // The capacity condition is part of the update, so a request accepted since the row was
        // read still counts. With 5 participants and a new maximum of 4, no row matches and
        // nothing is changed.
        const updated = await db()
          .updateTable('event')
          .set(values)
          .where('pk', '=', pk)
          .where('participants_number', '<=', values.max_participants)
          .returning('pk')
          .executeTakeFirst();
        if (!updated) {
          // No updated row means either that the outing was deleted or that it has too many
          // participants. Loading it again gives the 404 in the first case and the current count
          // for the message in the second.
          const now = await loadEvent(pk);
          throw conflict(`Cette sortie compte déjà ${now.participants_number} participants : le nombre maximum ne peut pas être plus petit.`);
        }
        eventNotices.modified(ctx, { pk, title: values.title });
        return ok(await eventDetails(ctx, await loadEvent(pk), viewer), 'La sortie a été modifiée.');
      },
    );

    app.delete<{ Body: number }>(
      '/private/event',
      { schema: { body: key } },
      async (request) => {
        const viewer = member(request);
        const row = await loadEvent(request.body);
        const facts = await viewerFacts(ctx, row, viewer);
        if (!eventPermissions(viewer, facts, ctx.now()).includes('delete')) {
          throw denied("Seul l'organisateur peut supprimer cette sortie.");
        }
        // Gathered before the transaction, because the take_part rows that link people to the
        // outing are deleted inside it.
        const people = await peopleOf(ctx, row.pk);
        // the notice is written with the deletion: both, or neither
        await ctx.notify.transaction(async (trx, notices) => {
          // a join or a chat message under way waits for the row, then finds the outing gone
          await holdEvent(trx, row.pk, 'delete');
          // Messages and participations go before the outing they refer to; deleting the outing
          // first would run into their foreign keys.
          await trx.deleteFrom('comment').where('event_pk', '=', row.pk).execute();
          await trx.deleteFrom('take_part').where('event_pk', '=', row.pk).execute();
          await trx.deleteFrom('event').where('pk', '=', row.pk).execute();
          eventNotices.deleted(notices, row, people);
        });
        return ok(undefined, 'La sortie a été supprimée.');
      },
    );

    app.post<{ Body: number }>('/private/takePart', { schema: { body: key } }, async (request, reply) => {
      const viewer = member(request);
      const row = await loadEvent(request.body);
      const facts = await viewerFacts(ctx, row, viewer);
      if (!eventPermissions(viewer, facts, ctx.now()).includes('takePart')) {
        const relation = eventRelation(viewer, facts);
        // The refusal is chosen by elimination: the viewer's existing relation explains it first,
        // and a viewer with none of the three is told that the outing is past.
        throw denied(
          relation === 'CREATOR'
            ? "Vous êtes l'organisateur de cette sortie."
            : relation === 'PARTICIPANT'
              ? 'Vous participez déjà à cette sortie.'
              : relation === 'CLAIMANT'
                ? 'Votre demande de participation est déjà en attente.'
                : past,
        );
      }
      try {
        await db()
          .insertInto('take_part')
          .values({ event_pk: row.pk, user_pk: viewer.pk, relation: 'CLAIMANT', created_at: ctx.now() })
          .execute();
      } catch (err) {
        // Two requests sent together can both pass the permission check above. The unique
        // constraint then lets one insert through, and the other ends here as a 409.
        if (isUniqueViolation(err)) throw conflict('Votre demande de participation est déjà en attente.');
        beside(err);
      }
      eventNotices.joinRequest(ctx, row, viewer.pk);
      reply.status(201);
      return ok(undefined, "Votre demande de participation a été envoyée à l'organisateur.");
    });

    app.delete<{ Body: number }>('/private/takePart', { schema: { body: key } }, async (request) => {
      const viewer = member(request);
      const row = await loadEvent(request.body);
      const facts = await viewerFacts(ctx, row, viewer);
      if (!eventPermissions(viewer, facts, ctx.now()).includes('deleteTakePart')) {
        const relation = eventRelation(viewer, facts);
        throw denied(
          relation === 'CREATOR'
            ? "L'organisateur ne peut pas se désinscrire de sa propre sortie."
            : relation === null
              ? 'Vous ne participez pas à cette sortie.'
              : past,
        );
      }
      const left = await db()
        .transaction()
        .execute(async (trx) => {
          await holdEvent(trx, row.pk, 'change');
          const gone = await trx
            .deleteFrom('take_part')
            .where('event_pk', '=', row.pk)
            .where('user_pk', '=', viewer.pk)
            .returning('relation')
            .executeTakeFirst();
          // The relation comes from the row just deleted, not from the earlier read, since the
          // request may have been accepted in between. An accepted participant gives a place back,
          // say from 4 to 3; a waiting request never held one, so the count stays.
          if (gone?.relation === 'PARTICIPANT') {
            await trx
              .updateTable('event')
              .set((eb) => ({ participants_number: eb('participants_number', '-', 1) }))
              .where('pk', '=', row.pk)
              .execute();
          }
          return gone;
        });
      // The row had already gone, for instance through a second click or a rejection. The
      // transaction committed without changing anything, so there is nothing to undo.
      if (!left) throw conflict('Vous ne participez pas à cette sortie.');
      return ok(
        undefined,
        left.relation === 'PARTICIPANT' ? 'Vous ne participez plus à cette sortie.' : 'Votre demande de participation a été retirée.',
      );
    });

    // The checks common to accepting and rejecting, in the order their refusals are told: outing,
    // account, organiser, waiting request, then date and capacity. It only reads, so both callers
    // repeat the waiting condition in their own write.
    async function decideParticipant(
      viewer: { pk: number },
      body: { event: { pk: number }; userAccount: { pk: number } },
      action: 'acceptParticipant' | 'rejectParticipant',
    ) {
      const row = await loadEvent(body.event.pk);
      const person = await findAccount(ctx, body.userAccount.pk);
      if (!person) throw new ReplyError(404, [messages.accountNotFound]);
      const facts = await viewerFacts(ctx, row, viewer);
      if (viewer.pk !== row.creator_pk) throw denied("Seul l'organisateur peut accepter ou refuser un participant.");
      const claim = await db()
        .selectFrom('take_part')
        .select('relation')
        .where('event_pk', '=', row.pk)
        .where('user_pk', '=', person.pk)
        .executeTakeFirst();
      if (claim?.relation !== 'CLAIMANT') throw conflict(`${person.firstname} n'est pas sur la liste d'attente de cette sortie.`);
      // The relation is known to be a waiting request here, and the viewer to be the organiser, so
      // a refused action is put down to the date if the outing has begun, and otherwise to a lack
      // of room.
      if (!participantPermissions(viewer, facts, 'CLAIMANT', ctx.now()).includes(action)) {
        throw row.date_beginning <= ctx.now() ? denied(past) : conflict('La sortie est complète.');
      }
      return { row, person };
    }

    app.put<{ Body: { event: { pk: number }; userAccount: { pk: number } } }>(
      '/private/takePart/accept',
      { schema: { body: takePartBody } },
      async (request) => {
        const viewer = member(request);
        const { row, person } = await decideParticipant(viewer, request.body, 'acceptParticipant');
        // Both writes are conditional, so concurrent accepts can neither accept someone twice
        // nor go past the capacity: the loser of a race finds no row to change and rolls back.
        // The notice is written with them, and goes only if they commit.
        await ctx.notify.transaction(async (trx, notices) => {
          // The outing is held before the participation is touched, the same order as when leaving
          // or deleting, so these transactions queue on the outing rather than each waiting for a
          // row the other holds.
          await holdEvent(trx, row.pk, 'change');
          const promoted = await trx
            .updateTable('take_part')
            .set({ relation: 'PARTICIPANT' })
            .where('event_pk', '=', row.pk)
            .where('user_pk', '=', person.pk)
            .where('relation', '=', 'CLAIMANT')
            .returning('user_pk')
            .executeTakeFirst();
          if (!promoted) throw conflict(`${person.firstname} n'est pas sur la liste d'attente de cette sortie.`);
          // The capacity is compared in the update itself. With a maximum of 4, a count of 3
          // becomes 4; a count of 4 matches no row, and the throw below also undoes the promotion
          // made just before.
          const counted = await trx
            .updateTable('event')
            .set((eb) => ({ participants_number: eb('participants_number', '+', 1) }))
            .where('pk', '=', row.pk)
            .where((eb) => eb('participants_number', '<', eb.ref('max_participants')))
            .returning('pk')
            .executeTakeFirst();
          if (!counted) throw conflict('La sortie est complète.');
          eventNotices.decision(notices, row, person.pk, true);
        });
        return ok(undefined, `${person.firstname} participe maintenant à la sortie.`);
      },
    );

    app.delete<{ Body: { event: { pk: number }; userAccount: { pk: number } } }>(
      '/private/takePart/reject',
      { schema: { body: takePartBody } },
      async (request) => {
        const viewer = member(request);
        const { row, person } = await decideParticipant(viewer, request.body, 'rejectParticipant');
        // Only a request still waiting is deleted. Someone accepted in the meantime keeps their
        // place, which is why the participant count needs no correction here.
        const gone = await db()
          .deleteFrom('take_part')
          .where('event_pk', '=', row.pk)
          .where('user_pk', '=', person.pk)
          .where('relation', '=', 'CLAIMANT')
          .returning('user_pk')
          .executeTakeFirst();
        // Nothing deleted has two possible causes: the outing itself went, which is a 404, or only
        // the request did, which is the 409 on the next line.
        if (!gone && !(await findEvent(ctx, row.pk))) throw eventGone();
        if (!gone) throw conflict(`${person.firstname} n'est pas sur la liste d'attente de cette sortie.`);
        eventNotices.decision(ctx.notify, row, person.pk, false);
        return ok(undefined, `La demande de ${person.firstname} a été refusée.`);
      },
    );

    app.post<{ Body: { contentText: string; event: { pk: number } } }>(
      '/private/comment',
      {
        schema: {
          body: { type: 'object', required: ['contentText', 'event'], properties: { contentText: text(1000), event: keyRef } },
        },
        config: { fieldMessages: { contentText: 'Le message est obligatoire (1000 caractères au plus).', event: eventMessages.pk } },
      },
      async (request, reply) => {
        const viewer = member(request);
        const contentText = trimmed(request.body.contentText);
        // Text made only of spaces is refused here, since this route declares no field check for
        // it.
        if (!contentText) throw new ReplyError(400, ['Le message est obligatoire (1000 caractères au plus).']);
        const row = await loadEvent(request.body.event.pk);
        const facts = await viewerFacts(ctx, row, viewer);
        if (!eventPermissions(viewer, facts, ctx.now()).includes('addComment')) {
          throw denied("Seuls l'organisateur et les participants acceptés peuvent écrire dans le chat.");
        }
        // Read once, so the stored message, the live notice and the reply carry the same instant.
        const date = ctx.now();
        const created = await db()
          .insertInto('comment')
          .values({ event_pk: row.pk, user_pk: viewer.pk, content_text: contentText, date })
          .returning('pk')
          .executeTakeFirstOrThrow()
          .catch(beside);
        const author = await findAccount(ctx, viewer.pk);
        const comment = { pk: created.pk, contentText, date, userAccount: accountRecord(ctx, author!) };
        commentPosted(ctx, row, comment);
        reply.status(201);
        return ok(comment);
      },
    );

    app.get<{ Querystring: { category: 'FUN' | 'SPORT' } }>(
      '/public/partnerEvent/forCategory',
      {
        schema: {
          querystring: { type: 'object', required: ['category'], properties: { category: { type: 'string', enum: ['FUN', 'SPORT'] } } },
        },
        config: { fieldMessages: { category: eventMessages.category } },
      },
      async (request) => {
        // Ordering by key keeps the list in the same order from one request to the next.
        const rows = await db()
          .selectFrom('partner_event')
          .selectAll()
          .where('category', '=', request.query.category)
          .orderBy('pk')
          .execute();
        // The members are named one by one, so a column added to the table later is not sent out
        // by itself.
        return ok(rows.map((r) => ({ pk: r.pk, category: r.category, title: r.title, description: r.description, address: r.address, latitude: r.latitude, longitude: r.longitude })));
      },
    );
  };
}
