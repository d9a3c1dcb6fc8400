/** How a request is sent; the text form is "HttpMethod.get" or "HttpMethod.post". */
export class HttpMethod {
  static readonly get = new HttpMethod('get');
  static readonly post = new HttpMethod('post');

  private constructor(readonly name: 'get' | 'post') {}

  toString(): string {
    return `HttpMethod.${this.name}`;
  }
}
