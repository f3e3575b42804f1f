// Operations this subsystem adds to `app`; filled in as its screens and flows are built.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ReminderOps {}
