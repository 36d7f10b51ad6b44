import { defaultSettings, mergeSettings, Settings } from './settings';

// Set by the build from KORVAN_* environment variables (scripts/build.mjs); absent otherwise.
declare const KORVAN_SETTINGS: unknown;

export const environment: Settings = mergeSettings(
  defaultSettings,
  typeof KORVAN_SETTINGS === 'undefined' ? undefined : KORVAN_SETTINGS,
);
