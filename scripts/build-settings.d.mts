// Types of build-settings.mjs, for the tests that import it.
type Env = Record<string, string | undefined>;

export const BUILD_SETTINGS: string[];
export class RefusedSetting extends Error {}
export function buildSettings(env: Env): Promise<Record<string, unknown>>;
export function recordFile(output: string): string;
export function forgetSettings(output: string): void;
export function recordSettings(output: string, env: Env): void;
export function changedSettings(output: string, env: Env): string[] | null;
export function rebuildReason(dist: string, env: Env, sources?: string[]): string | null;
export function writeSettings(dir: string, settings: Record<string, unknown>): void;
export function effectiveSettings(overrides: Record<string, unknown>): Promise<Record<string, unknown>>;
export function contentPolicy(settings: Record<string, unknown>): string;
export function writePolicy(dir: string, policy: string): void;
