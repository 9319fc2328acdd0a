import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyError, messages } from './errors.js';
import { HashPoolFullError } from '../security/hashPool.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** French message per body or query member, '' for a bare body, shown when that member is refused. */
    fieldMessages?: Record<string, string>;
  }
}

export interface ServerReply {
  model?: unknown;
  messageList: string[];
}

export function ok(model?: unknown, ...messageList: string[]): ServerReply {
  return model === undefined ? { messageList } : { model, messageList };
}

function validationMessage(request: FastifyRequest, error: FastifyError): string {
  const first = error.validation?.[0];
  const params = (first?.params ?? {}) as { missingProperty?: string; type?: string };
  const field = params.missingProperty ?? first?.instancePath.split('/')[1] ?? '';
  const table = request.routeOptions.config?.fieldMessages ?? {};
  // A bare body that is not the record the route takes says nothing about a key.
  const bareKey = field === '' && params.type !== 'object';
  return table[field] ?? (bareKey ? messages.badKey : messages.invalid);
}

const byCode: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: messages.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.emptyBody,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.badMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.invalid,
  FST_ERR_CTP_BODY_TOO_LARGE: messages.tooLarge,
  FST_REQ_FILE_TOO_LARGE: messages.tooLarge,
  FST_FILES_LIMIT: messages.tooLarge,
  FST_PARTS_LIMIT: messages.tooLarge,
  FST_INVALID_MULTIPART_CONTENT_TYPE: messages.badMediaType,
};

/** One shape for every refusal: a ServerReply whose messages speak French. */
export function registerReplies(app: FastifyInstance, reportError: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    if (error instanceof ReplyError) {
      return reply.status(error.statusCode).headers(error.headers).send({ messageList: error.messageList });
    }
    if (error instanceof HashPoolFullError) {
      return reply.status(503).header('Retry-After', '5').send({ messageList: [messages.busy] });
    }
    if (error.validation) {
      return reply.status(400).send({ messageList: [validationMessage(request, error)] });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ messageList: [byCode[error.code] ?? messages.invalid] });
    }
    // The stack alone: the request's headers and body (passwords, tokens, cookies) stay out of the log.
    reportError(`${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? String(error)}\n`);
    return reply.status(500).send({ messageList: [messages.serverError] });
  });
}
