import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowStyles } from '../http/securityHeaders.js';
import { SharedReply, sendShared } from '../http/sharedReply.js';
import { STYLESHEET, builtFiles, hash } from './drawnPage.js';
import { withTags } from './eventPreview.js';

/**
 * A member's page as the server writes it (her home, and the screens whose first requests the page
 * names, see `announcedInPage`): the built page with those links in its head, and the entry's style
 * sheet written into it in place of its link. The sheet then comes with the page, in its first bytes,
 * rather than as a request of its own beside the entry's script, the screen's first requests and
 * its pictures, which share the connections and the bandwidth of a phone's network; its rules are
 * let in by the reply's policy by their hash, as a drawn page's are. A page whose sheet cannot be
 * read or holds what would end the block keeps its link. Each page is written and compressed once
 * for every member who asks for it, until the built page changes, at the quick effort of the API's
 * replies: another member's profile is a page of its own for each key asked for, and its first
 * visit pays its compression.
 */
export interface MemberPage {
  styleHashes: string[];
  shared: SharedReply;
}

const KEPT_PAGES = 256;

export function memberPages(staticDir: string): (html: string, announced: string) => MemberPage {
  const file = builtFiles(staticDir);
  let source = '';
  let kept = new Map<string, MemberPage>();

  function write(html: string, announced: string): MemberPage {
    const tagged = announced ? withTags(html, announced) : html;
    const sheet = STYLESHEET.exec(tagged);
    let css: string | null = null;
    try {
      css = sheet ? file(sheet[1]) : null;
    } catch {
      css = null;
    }
    if (css === null || /<\/style/i.test(css)) return { styleHashes: [], shared: new SharedReply(Buffer.from(tagged)) };
    const page = tagged.replace(STYLESHEET, () => `<style>${css}</style>`);
    return { styleHashes: [hash(css)], shared: new SharedReply(Buffer.from(page)) };
  }

  return (html, announced) => {
    if (html !== source || kept.size >= KEPT_PAGES) {
      source = html;
      kept = new Map();
    }
    let page = kept.get(announced);
    if (!page) {
      page = write(html, announced);
      kept.set(announced, page);
    }
    return page;
  };
}

/** Sends a member's page, compressed once, its style let in by the reply's policy. */
export function sendMemberPage(request: FastifyRequest, reply: FastifyReply, page: MemberPage): FastifyReply {
  allowStyles(reply, page.styleHashes);
  reply.header('Cache-Control', 'no-cache');
  return sendShared(request, reply, page.shared, 'text/html; charset=utf-8');
}
