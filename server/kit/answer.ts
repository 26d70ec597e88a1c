// What a handler returns. A plain value is the answer's data; `reply` adds a message or top-level fields.
export class Reply {
  constructor(
    readonly data: unknown,
    readonly msg: string,
    readonly extra: Record<string, unknown>,
  ) {}
}

export function reply(data: unknown, msg = '', extra: Record<string, unknown> = {}): Reply {
  return new Reply(data, msg, extra)
}

/** A success with a message and no data. */
export function done(msg: string, extra: Record<string, unknown> = {}): Reply {
  return new Reply(undefined, msg, extra)
}

/** Answer of a cloud list route: `{ code: 0, msg, rows }`. */
export function rows(list: unknown[], msg = ''): Reply {
  return new Reply(undefined, msg, { rows: list })
}
