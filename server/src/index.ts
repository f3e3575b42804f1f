// The cloud service as a library: build it, start it, configure it.
export { buildApp } from './app.ts';
export { closeOnSignals, startServer } from './server.ts';
export type { RunningServer } from './server.ts';
export { defaultSettings, settingsFromEnv } from './settings.ts';
export type { Limits, Settings, SettingsOverrides } from './settings.ts';
