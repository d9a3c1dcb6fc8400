import { ViewStateErrorType } from './view-state-error-type';

/** The text form of a decoded reply body: JSON stays JSON, a text stays as it is. */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  return JSON.stringify(body) ?? String(body);
}

/** A reply with a 2xx status other than 200. */
export class HttpException extends Error {
  readonly type: ViewStateErrorType;

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpException';
    this.type = ViewStateErrorType.fromCode(code);
  }

  override toString(): string {
    return `GlobalException code: ${this.code}, message: ${this.message}, type: ${this.type}`;
  }
}

/** A status outside 200 to 299: the client refuses it before the envelope is read. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`${url} answered with status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A 200 reply that is not the backend's envelope. */
export class EnvelopeError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`${url}: reply is not the envelope (${reason})`);
    this.name = 'EnvelopeError';
  }
}
