// The contract between the app and the cloud service: operation names, records and statuses.
export * from './operations.ts';
export * from './records.ts';
export * from './schemas.ts';
export * from './statuses.ts';
export * from './photos.ts';
export * from './documents.ts';
export * from './alerts.ts';
export * from './calendar.ts';
export * from './changes.ts';
export * from './household.ts';
export * from './household-schemas.ts';
export * from './language.ts';
