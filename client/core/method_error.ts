/**
 * A refusal from the server, as DDP carries it: `{error, reason, details, message}`.
 * Screens compare `reason` (for instance "Username already exists.") or `error` (403).
 */
export class MethodError extends Error {
  override name = 'MethodError';
  constructor(
    readonly error: number | string,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
  }
}

export function toMethodError(raw: unknown): MethodError {
  if (raw instanceof MethodError) return raw;
  if (typeof raw === 'object' && raw !== null) {
    const e = raw as Record<string, unknown>;
    const code = typeof e.error === 'number' || typeof e.error === 'string' ? e.error : 500;
    return new MethodError(code, typeof e.reason === 'string' ? e.reason : undefined, e.details);
  }
  return new MethodError(500, typeof raw === 'string' ? raw : 'Internal server error');
}
