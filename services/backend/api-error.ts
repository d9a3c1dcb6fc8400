/** Envelope codes of refusals. 200 is success; 10004 makes the app log in again. */
export const Code = {
  ok: 200,
  badSignature: 10001,
  staleTimestamp: 10002,
  replayed: 10003,
  tokenInvalid: 10004,
  badParameter: 10005,
  notFound: 10006,
  unsuitable: 10007,
  badLoginBody: 10008,
  refreshRefused: 10009,
  badMethod: 10010,
  /** A quota of the account or the client address is used up for now. */
  tooMany: 10011,
  /** Every grammar worker is busy; trying again shortly works. */
  busy: 10012,
  internal: 10500,
} as const;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status of the reply; refusals the app must read stay on 200. */
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}
