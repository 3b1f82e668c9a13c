// The reply envelope and its status values.

export const STATUS = {
  ok: 1,
  /** `like` only: recorded, no match. */
  liked: 2,
  /** Home-page `get-new-people`: nobody new; `get-notifications`: empty log. */
  none: 0,
  refused: -1,
} as const;

export interface Refusal {
  status: number;
  msg: string;
}

/** Every reply is a JSON object with an integer status; the rest depends on the call. */
export type ServerReply<Extra extends object = object> = { status: number; msg?: unknown } & Extra;

/** A reply whose status the call site accepts carries `Ok`; any other carries a text to show. */
export type Reply<Ok extends object> = (Ok & { status: number }) | Refusal;
