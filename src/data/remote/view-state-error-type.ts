/** Classifies an `HttpException`; the text form is "ViewStateErrorType." + the member name. */
export class ViewStateErrorType {
  static readonly defaultError = new ViewStateErrorType('defaultError');
  static readonly serverError = new ViewStateErrorType('serverError');
  static readonly unauthorized = new ViewStateErrorType('unauthorized');

  /**
   * Code outside the class cannot construct one, so callers can compare results by identity with
   * the static members.
   */
  private constructor(readonly name: 'defaultError' | 'serverError' | 'unauthorized') {}

  static fromCode(code: number): ViewStateErrorType {
    // Matching is exact: 401 and 402 give unauthorized and 1000 gives serverError, while 500 falls
    // through to defaultError.
    if (code === 401 || code === 402) return ViewStateErrorType.unauthorized;
    if (code === 1000) return ViewStateErrorType.serverError;
    return ViewStateErrorType.defaultError;
  }

  toString(): string {
    return `ViewStateErrorType.${this.name}`;
  }
}
