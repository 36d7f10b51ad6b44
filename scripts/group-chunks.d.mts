// Types of group-chunks.mjs, for the tests that import it.
export function groupChunks(dir: string): Promise<{ before: number; after: number }>;
