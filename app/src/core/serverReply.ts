import type { ServerReply } from '../rest/records';

export const unreadableReplyText = 'Impossible de lire la réponse du serveur.';

/** Stands in for a reply without a body. A fresh object each time: callers may change theirs. */
export function fallbackServerReply(): ServerReply {
  return { messageList: [unreadableReplyText] };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
