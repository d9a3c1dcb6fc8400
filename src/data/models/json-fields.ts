/** A catalogue element that cannot become a record; names the record and the member. */
export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly member: string,
    problem: string,
  ) {
    // For example: ChatScene: member "scene_id" is missing.
    super(`${record}: member "${member}" ${problem}`);
    this.name = 'RecordFormatError';
  }
}

/** Typed reads of one element's members; a missing or mistyped member throws. */
export class JsonFields {
  private readonly _map: Record<string, unknown>;

  constructor(
    private readonly _record: string,
    json: unknown,
  ) {
    // typeof gives 'object' for null and arrays too, so both need their own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RecordFormatError(_record, '(element)', 'is not an object');
    }
    this._map = json as Record<string, unknown>;
  }

  int(key: string): number {
    const v = this._present(key);
    // 1.5, NaN and "12" are all refused; nothing is rounded or converted.
    if (typeof v !== 'number' || !Number.isInteger(v)) this._wrong(key, 'an integer', v);
    return v as number;
  }

  text(key: string): string {
    const v = this._present(key);
    // An empty text passes, since only the type is checked.
    if (typeof v !== 'string') this._wrong(key, 'a text', v);
    return v as string;
  }

  private _present(key: string): unknown {
    // The own-property test keeps inherited names such as toString from passing as members. An
    // undefined value counts as missing, but null goes on to the caller's type check.
    if (!Object.hasOwn(this._map, key) || this._map[key] === undefined) {
      throw new RecordFormatError(this._record, key, 'is missing');
    }
    return this._map[key];
  }

  private _wrong(key: string, expected: string, got: unknown): never {
    // Null and arrays are named first because typeof would call both "object".
    const kind = got === null ? 'null' : Array.isArray(got) ? 'an array' : typeof got;
    throw new RecordFormatError(this._record, key, `must be ${expected}, got ${kind}`);
  }
}
