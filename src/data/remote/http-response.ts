/** The backend's envelope, unwrapped. */
export class HttpResponse {
  constructor(
    /** The envelope's code was 200 or 10000. */
    readonly success: boolean,
    /** The envelope's `data`, as decoded; undefined when absent. */
    readonly data: unknown,
    /** The envelope's `msg`; "" when it had none. */
    readonly msg: string,
  ) {}
}
