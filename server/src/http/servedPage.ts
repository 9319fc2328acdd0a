import fs from 'node:fs';
import path from 'node:path';

/**
 * The built page as the server serves it now (empty without a built client), read again when a
 * new build replaces it while the server runs. The file is looked at no more than once a second,
 * so that replies do not each cost a file check. One copy for all that reads it: the outing's
 * page with its preview tags, the Link header's script, the policy's style hashes.
 */
export function servedPage(staticDir: string | null): () => string {
  return servedFile(staticDir, 'index.html');
}

/**
 * A file of the built client as it is now (empty when there is none), looked at no more than once
 * a second, like the page.
 */
export function servedFile(staticDir: string | null, name: string): () => string {
  const file = staticDir ? path.join(staticDir, name) : null;
  let checkedAt = -Infinity;
  let modified = -1;
  let html = '';
  return () => {
    if (!file) return '';
    const now = Date.now();
    if (now - checkedAt < 1000) return html;
    checkedAt = now;
    try {
      const stat = fs.statSync(file);
      if (stat.mtimeMs !== modified) {
        modified = stat.mtimeMs;
        html = fs.readFileSync(file, 'utf8');
      }
    } catch {
      modified = -1;
      html = '';
    }
    return html;
  };
}

/** `derive` of the page, worked out again only when the page has changed. */
export function fromPage<T>(page: () => string, derive: (html: string) => T): () => T {
  let seen: string | undefined;
  let value: T;
  return () => {
    const html = page();
    if (html !== seen) {
      seen = html;
      value = derive(html);
    }
    return value;
  };
}
