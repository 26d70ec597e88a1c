// What a handler returns. A plain value is the answer's data; `reply` adds a message or top-level fields.
export class Reply<D = unknown> {
  constructor(
    readonly data: D,
    readonly msg: string,
    readonly extra: Record<string, unknown>,
    /** Set by `bare`: the whole body of a request answer, sent as it is. */
    readonly body?: unknown[],
  ) {}
}

export function reply<D>(data: D, msg = '', extra: Record<string, unknown> = {}): Reply<D> {
  return new Reply(data, msg, extra)
}

/** A success with a message and no data (a request answer carries `data: []`). */
export function done(msg: string, extra: Record<string, unknown> = {}): Reply<never[]> {
  return new Reply(undefined as unknown as never[], msg, extra)
}

/** Answer of a cloud list route: `{ code: 0, msg, rows }`. */
export function rows(list: unknown[], msg = ''): Reply {
  return new Reply(undefined, msg, { rows: list })
}

/**
 * A request answer whose body is the array itself, without `status` or `msg`, for the few
 * operations the app reads that way. Refusals keep the usual `{status: 0, msg}` shape.
 */
export function bare<D extends unknown[]>(body: D): Reply<D> {
  return new Reply(body, '', {}, body)
}
