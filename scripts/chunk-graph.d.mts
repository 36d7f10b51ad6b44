// Types of chunk-graph.mjs, for the tests that import it.
export function browserDir(dir: string): string;
export function indexScripts(html: string): string[];
export function indexPreloads(html: string): string[];
export function staticClosure(dir: string, files: string[]): string[];
