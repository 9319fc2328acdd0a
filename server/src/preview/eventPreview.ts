import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../domain/context.js';
import type { EventRow } from '../domain/events.js';
import { findEvent } from '../domain/events.js';
import { dayAndTime } from '../domain/frenchDates.js';
import { key } from '../http/schemas.js';

/**
 * The client's page for "/event/{pk}", with Open Graph and Twitter card tags when the outing is
 * public, so that a shared link shows a preview in messaging apps. Those apps fetch the link
 * without a session and run no script: the tags must be in the HTML itself. A private outing,
 * an unknown one or a malformed key get the client's page as it is built.
 */

const SHORT_DESCRIPTION = 200;

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The description on one line, cut at a word near the limit. */
export function shortDescription(text: string, limit = SHORT_DESCRIPTION): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  if (chars.length <= limit) return flat;
  const cut = chars.slice(0, limit - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > limit / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:.]+$/, '')}…`;
}

export function previewTags(ctx: AppContext, row: EventRow): string {
  const base = ctx.config.publicUrl;
  const link = `${base}/event/${row.pk}`;
  const picture = `${base}/preview/${row.category === 'SPORT' ? 'sport' : 'fun'}.png`;
  const when = dayAndTime(row.date_beginning, ctx.config.timeZone);
  const description = [when, shortDescription(row.description)].filter(Boolean).join(' · ');
  const meta = (attribute: 'property' | 'name', name: string, content: string) =>
    `<meta ${attribute}="${name}" content="${escapeHtml(content)}" />`;
  return [
    `<link rel="canonical" href="${escapeHtml(link)}" />`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Sorties'),
    meta('property', 'og:locale', 'fr_FR'),
    meta('property', 'og:url', link),
    meta('property', 'og:title', row.title),
    meta('property', 'og:description', description),
    meta('property', 'og:image', picture),
    meta('property', 'og:image:width', '512'),
    meta('property', 'og:image:height', '512'),
    meta('property', 'og:image:alt', row.category === 'SPORT' ? 'Catégorie SPORT' : 'Catégorie FUN'),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', row.title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', picture),
  ].join('\n    ');
}

/** The tags go at the end of the head; a page without a head is left as it is. */
export function withTags(html: string, tags: string): string {
  const end = html.search(/<\/head>/i);
  if (end < 0) return html;
  return `${html.slice(0, end)}  ${tags}\n  ${html.slice(end)}`;
}

async function publicEvent(ctx: AppContext, digits: string): Promise<EventRow | undefined> {
  if (!/^[0-9]{1,10}$/.test(digits)) return undefined;
  const pk = Number(digits);
  if (pk < key.minimum || pk > key.maximum) return undefined;
  const row = await findEvent(ctx, pk);
  return row?.access_control_type === 'PUBLIC' ? row : undefined;
}

/** Sends the page `html` with a guest's screen drawn in and answers true, or answers false to have it served as it is. */
export type DrawPage = (request: FastifyRequest, reply: FastifyReply, html: string) => Promise<boolean>;

/**
 * Registered where the built client is. `page` is the built page as the server serves it now,
 * `link` the page's Link header for a path, `draw` draws a public outing's screen into the page.
 */
export function eventPreviewPage(ctx: AppContext, page: () => string, link: (url: string) => string, draw?: DrawPage) {
  return async function register(app: FastifyInstance) {
    app.get<{ Params: { pk: string } }>('/event/:pk', async (request, reply) => {
      const html = page();
      // the file went away under a running server: an error rather than an empty page
      if (!html) throw new Error('the built page cannot be read');
      const row = await publicEvent(ctx, request.params.pk);
      reply
        .type('text/html; charset=utf-8')
        // like the client's page itself: checked again at each visit, since a build replaces it
        .header('Cache-Control', 'no-cache')
        .header('Link', link(request.url));
      if (!row) return html;
      const tagged = withTags(html, previewTags(ctx, row));
      if (draw && (await draw(request, reply, tagged))) return reply;
      return tagged;
    });
  };
}
