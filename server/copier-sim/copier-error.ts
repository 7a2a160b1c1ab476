/** A refusal the service states in its reply's `error` text. */
export class CopierError extends Error {}
