import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyError, messages } from './errors.js';
import { HashPoolFullError } from '../security/hashPool.js';
import { PhotoStorageError } from '../domain/photos.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * French message per body or query member, '' for a bare body, shown when that member is
     * refused; the members in the order of the form, which is the order of the refusals.
     */
    fieldMessages?: Record<string, string>;
    /**
     * The route's own checks of a body's members, beyond what its schema says (a text with
     * nothing visible, a date that does not exist), by member: the refusal when it fails. Run on
     * a body the schema refused as well, so that one reply tells every member that is wrong, but
     * never on a member the schema refused (it may be of any type, or far too long); each check
     * reads its member only when it has the type the schema asks for.
     */
    fieldChecks?: Record<string, (body: Record<string, unknown>) => string | undefined>;
  }
}

export interface ServerReply {
  model?: unknown;
  messageList: string[];
}

export function ok(model?: unknown, ...messageList: string[]): ServerReply {
  return model === undefined ? { messageList } : { model, messageList };
}

/** The refusals of the members named in `failed` by the schema and of those the route's checks refuse, in the order of the form. */
function fieldRefusals(request: FastifyRequest, failed: Set<string>): string[] {
  const { fieldMessages = {}, fieldChecks } = request.routeOptions.config ?? {};
  const body = request.body;
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  const checks = (record && fieldChecks) || {};
  const refusals = new Set<string>();
  for (const field of new Set([...Object.keys(fieldMessages), ...failed, ...Object.keys(checks)])) {
    const refusal = failed.has(field) ? (fieldMessages[field] ?? messages.invalid) : checks[field]?.(record!);
    if (refusal) refusals.add(refusal);
  }
  return [...refusals];
}

/** Refuses the body, with every refusal of the route's own checks, when any of them fails. */
export function checkFields(request: FastifyRequest): void {
  const refusals = fieldRefusals(request, new Set());
  if (refusals.length) throw new ReplyError(400, refusals);
}

function validationMessages(request: FastifyRequest, error: FastifyError): string[] {
  const failed = new Set<string>();
  for (const item of error.validation ?? []) {
    const params = (item.params ?? {}) as { missingProperty?: string; type?: string };
    const field = params.missingProperty ?? item.instancePath.split('/')[1] ?? '';
    // A bare body that is not the record the route takes says nothing about a key.
    if (field === '') {
      const table = request.routeOptions.config?.fieldMessages ?? {};
      return [table[''] ?? (params.type !== 'object' ? messages.badKey : messages.invalid)];
    }
    failed.add(field);
  }
  if (error.validationContext !== 'body') {
    const table = request.routeOptions.config?.fieldMessages ?? {};
    return [...new Set([...failed].map((field) => table[field] ?? messages.invalid))];
  }
  return fieldRefusals(request, failed);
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
    if (error instanceof PhotoStorageError) {
      const cause = error.reason instanceof Error ? (error.reason.stack ?? error.reason.message) : String(error.reason);
      reportError(`${request.method} ${request.url.split('?')[0]} could not store the photo: ${cause}\n`);
      return reply.status(503).header('Retry-After', '60').send({ messageList: [messages.storageUnavailable] });
    }
    if (error instanceof HashPoolFullError) {
      return reply.status(503).header('Retry-After', '5').send({ messageList: [messages.busy] });
    }
    if (error.validation) {
      return reply.status(400).send({ messageList: validationMessages(request, error) });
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
