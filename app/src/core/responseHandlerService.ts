import type { HttpReply } from '../platform/http';
import type { DebugLog } from './debugLog';
import type { MessageHandler, MessageRouting } from './messageRouting';
import { fallbackServerReply, isRecord } from './serverReply';

export interface ResponseHandlerService {
  /** Logs the reply, puts the fallback in place of a missing body, and routes its messages. */
  handleResponse(reply: Pick<HttpReply, 'status' | 'data'>, routing: MessageRouting): void;
}

function messageListOf(data: unknown): string[] | undefined {
  if (!isRecord(data) || !('messageList' in data)) return undefined;
  return data.messageList as string[] | undefined;
}

export function createResponseHandlerService(deps: { debugLog: DebugLog; popup: MessageHandler }): ResponseHandlerService {
  return {
    handleResponse(reply, routing) {
      deps.debugLog.write('---- RESPONSE');
      deps.debugLog.write(String(reply.status));
      deps.debugLog.writeValue(reply.data);
      if (reply.data === null || reply.data === undefined) reply.data = fallbackServerReply();
      const messageList = messageListOf(reply.data);
      if (routing === false) return;
      const handler = routing ?? deps.popup;
      try {
        handler.setCodeAndText(reply.status, messageList);
      } catch (error) {
        // A faulty handler must not stop the request from completing: the busy flag would stay up.
        deps.debugLog.write(`message handler failed: ${String(error)}`);
      }
    },
  };
}
