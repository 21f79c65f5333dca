// The one reply shape of the protocol. Handlers build replies only here.
export interface Envelope {
  err: string;
  err_msg: string;
  params: unknown;
}

/** The action was carried out: the app tests for exactly this err. */
export function accepted(message: string, params: unknown = null): Envelope {
  return { err: 'redirect', err_msg: message, params };
}

/** The action was refused. List actions pass an empty list so that no stale list stays on screen. */
export function refused(message: string, params: unknown = null): Envelope {
  return { err: 'error', err_msg: message, params };
}

/** An envelope already turned into JSON, sent as it is. */
export class Serialized {
  constructor(readonly json: string) {}
}
