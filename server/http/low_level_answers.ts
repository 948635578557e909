import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * An answer written straight to the socket, for requests the framework never sees whole (a
 * malformed request line, headers too large, a request too slow, a stray WebSocket upgrade): the
 * same security headers as every other answer, a fixed text, nothing of the request.
 * @example socket.end(rawAnswer(431, securityHeaders(config)));
 */
export function rawAnswer(status: number, headers: Readonly<Record<string, string>>): string {
  const text = STATUS_CODES[status] ?? 'Error';
  const lines = [
    `HTTP/1.1 ${status} ${text}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'content-type: text/plain; charset=utf-8',
    `content-length: ${Buffer.byteLength(text)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${text}`;
}

/** Node's name for a request it could not read, as the status that says so. */
function statusOf(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** Answers a request Node could not read, then closes: the framework's `clientErrorHandler`. */
export function answerClientError(headers: Readonly<Record<string, string>>) {
  return (err: Error & { code?: string }, socket: Socket | Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) socket.end(rawAnswer(statusOf(err.code), headers));
    socket.destroy();
  };
}

/** A request whose address or headers the framework could not read (bad percent-encoding). */
export function answerBadUrl(
  reply: Pick<FastifyReply, 'code'>,
  headers: Readonly<Record<string, string>>,
): void {
  void reply.code(400).headers(headers).type('text/plain; charset=utf-8').send('Bad Request');
}
