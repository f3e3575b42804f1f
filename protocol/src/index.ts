// The contract between the app and the cloud service: operation names, records and statuses.
export const API_PREFIX = 'zefraKelvane/';
