// The reply envelope and the one error handler: every refusal is `flag` != 1 with a Chinese
// `messages`; nothing of the inside (stack, SQL, secrets) ever reaches a reply or a log.

import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Envelope } from '../contract/records.ts';
import { isUnavailable, isUnstorableText } from './db.ts';

export const FLAG = {
  OK: 1,
  REFUSED: 0,
  /** No such record (the monitored person, the reading …) */
  NOT_FOUND: 3,
  /** Already there: a running record, a device bound by someone else */
  EXISTS: 4,
} as const;

export const TEXT = {
  BAD_REQUEST: '请求参数有误',
  BAD_BODY: '请求内容格式错误',
  TOO_LARGE: '请求内容过大',
  NO_ROUTE: '请求的接口不存在',
  UNAUTHORIZED: '授权过期，请重新登录',
  FORBIDDEN: '无权访问该数据',
  BUSY: '服务繁忙，请稍后再试',
  TOO_MANY: '操作过于频繁，请稍后再试',
} as const;

/** Thrown by handlers; the error handler turns it into a refusal in the envelope. */
export class Refusal extends Error {
  constructor(
    readonly flag: number,
    message: string,
    readonly data: unknown = null,
    readonly status = 200,
  ) {
    super(message);
  }
}

export const refuse = (message: string, flag: number = FLAG.REFUSED, data: unknown = null): Refusal =>
  new Refusal(flag, message, data);

export const ok = <T>(data: T): Envelope<T> => ({ flag: FLAG.OK, data, messages: '' });

const envelope = (flag: number, messages: string, data: unknown = null): Envelope => ({
  flag,
  data,
  messages,
});

interface ValidationItem {
  instancePath?: string;
  params?: { missingProperty?: string };
}

function fieldOf(items: ValidationItem[] | undefined): string {
  const item = items?.[0];
  if (!item) return '';
  const missing = item.params?.missingProperty;
  const path = (item.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const field = missing ? (path ? `${path}.${missing}` : missing) : path;
  // Field names come from our own schemas; keep them short and plain.
  return /^[\w.]{1,60}$/.test(field) ? field : '';
}

export function sendRefusal(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply
    .code(r.status)
    .type('application/json; charset=utf-8')
    .send(envelope(r.flag, r.message, r.data));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error);
    if (error.validation) {
      const field = fieldOf(error.validation as ValidationItem[]);
      return sendRefusal(reply, refuse(field ? `${TEXT.BAD_REQUEST}：${field}` : TEXT.BAD_REQUEST));
    }
    const status = error.statusCode ?? 500;
    if (status === 401) return sendRefusal(reply, new Refusal(FLAG.REFUSED, TEXT.UNAUTHORIZED, null, 401));
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendRefusal(reply, refuse(TEXT.TOO_LARGE));
    }
    if (status >= 400 && status < 500) return sendRefusal(reply, refuse(TEXT.BAD_BODY));
    // A text PostgreSQL cannot hold (a NUL character): bad input, not a fault.
    if (isUnstorableText(error)) return sendRefusal(reply, refuse(TEXT.BAD_REQUEST));
    if (isUnavailable(error)) {
      // The database is away (restarting, failing over): worth a retry, not a fault of ours.
      request.log.warn(
        { kind: error.code ?? error.name, route: request.routeOptions.url },
        'database unavailable',
      );
      reply.header('retry-after', '2');
      return sendRefusal(reply, new Refusal(FLAG.REFUSED, TEXT.BUSY, null, 503));
    }
    // Only the kind of fault is logged: messages of the database layer can carry schema text.
    request.log.error({ kind: error.code ?? error.name, route: request.routeOptions.url }, 'request failed');
    return sendRefusal(reply, new Refusal(FLAG.REFUSED, TEXT.BUSY, null, 500));
  });
  app.setNotFoundHandler((_request, reply) => {
    sendRefusal(reply, new Refusal(FLAG.REFUSED, TEXT.NO_ROUTE, null, 404));
  });
}

/**
 * A refusal for a request that never became one (head too large, malformed HTTP): written on the
 * socket itself, in the envelope like every other reply.
 */
export function refuseOnSocket(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify(envelope(FLAG.REFUSED, tooLarge ? TEXT.TOO_LARGE : TEXT.BAD_REQUEST));
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
