// Types of first-run.mjs, for the tests that import it.
export interface Offence {
  chain: string[];
  specifier: string;
}
export function loadedBeforeInstall(entry: string, root?: string): { installs: boolean; loaded: string[]; offences: Offence[] };
export function scriptEntry(command: string | undefined): string | null;
export function firstRunProblems(root?: string): string[];
