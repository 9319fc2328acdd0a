import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../domain/context.js';
import { OUTING_LENGTH_MS, calendarFile } from '../domain/calendar.js';
import { findEvent, viewerFacts } from '../domain/events.js';
import { eventPermissions, mayReadAddress, maySeeEvent } from '../domain/permissions.js';
import { ReplyError, messages } from '../http/errors.js';
import { pkQuery, queryKey, viewerOf } from '../http/schemas.js';
import { eventMessages } from './events.js';

const badKey = eventMessages.pk;

/** The link that opens the outing in the client; also what a shared link points to. */
export function eventPageLink(ctx: AppContext, pk: number): string {
  return `${ctx.config.publicUrl}/event/${pk}`;
}

/**
 * The outing as a calendar file. The same rules as its details: a guest is refused a private
 * outing, and a private outing's address goes only to those who may take part in its chat.
 */
export function calendarRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance) {
    app.get<{ Querystring: { pk: string } }>(
      '/public/event/ics',
      { schema: { querystring: pkQuery }, config: { fieldMessages: { pk: badKey } } },
      async (request, reply) => {
        const viewer = viewerOf(request);
        const row = await findEvent(ctx, queryKey(request.query.pk, badKey));
        if (!row) throw new ReplyError(404, [messages.eventNotFound]);
        if (!maySeeEvent(viewer, row.access_control_type)) throw new ReplyError(401, [messages.privateEvent]);
        const permissions = eventPermissions(viewer, await viewerFacts(ctx, row, viewer), ctx.now());
        const link = eventPageLink(ctx, row.pk);
        const file = calendarFile({
          uid: `sortie-${row.pk}@${new URL(ctx.config.publicUrl).host}`,
          start: row.date_beginning,
          end: row.date_beginning + OUTING_LENGTH_MS,
          stamp: ctx.now(),
          summary: row.title,
          description: `${row.description}\n\n${link}`,
          location: mayReadAddress(row.access_control_type, permissions) ? row.address : undefined,
          url: link,
        });
        reply
          .type('text/calendar; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="sortie-${row.pk}.ics"`)
          // what it holds depends on who asks
          .header('Cache-Control', 'private, no-store');
        return file;
      },
    );
  };
}
