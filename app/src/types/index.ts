// The app's own records beside the wire's: the wire's are the contract's (`@vaskora/contract`).

export type { Envelope, Paged } from '@vaskora/contract';

/** Call parameters: a flat map; in a POST body a field without a value is left out. */
export type Params = Record<string, unknown>;


/** The open switch as a page holds it: empty text until answered, no value after a failure. */
export type OpenSwitch = '' | number | string | undefined;
