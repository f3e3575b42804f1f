// Where the operations live on the service, shared by the operations and the file routes.

/** Path prefix of every operation, after the base address (scheme, host and port). */
export const API_PREFIX = 'zefraKelvane/';
