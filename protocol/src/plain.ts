// The contract without its schemas: what the app's first screen needs (names, statuses, records'
// types, helpers). The app's build takes this for the package, so the schemas and TypeBox load
// only with the first answer checked (`@kelvane/protocol/schemas`); the service takes the whole
// contract (index.ts).
export * from './operations.ts';
export * from './records.ts';
export * from './statuses.ts';
export * from './photos.ts';
export * from './documents.ts';
export * from './alerts.ts';
export * from './calendar.ts';
export * from './changes.ts';
export * from './household.ts';
export * from './language.ts';
