import type { Config } from '../config/config.ts';
import type { Store } from '../db/store.ts';
import type { UploadBudget } from '../limits/upload-budget.ts';
import type { Repos } from '../repos/index.ts';
import { referencedNames, removeOrphans } from './storage.ts';

/** What one sweep found: files no driver nor live upload names, and holds of uploads gone with their instance. */
export interface SweepResult {
  removedFiles: number;
  releasedHolds: number;
}

/**
 * A live upload names its files and renews them at least once per silence it is allowed; a file no
 * one names, nor renewed for longer than that, was left by a cut upload (a crash). What an upload
 * of an instance that is gone held of the budgets is given back.
 */
export async function sweepUploads(app: {
  config: Config; repos: Repos; store: Store; limits: { uploads: UploadBudget }; clock: { now: () => number };
}): Promise<SweepResult> {
  const { config, repos, store, limits } = app;
  const before = app.clock.now() - (config.uploadIdleMs + 60_000);
  const releasedHolds = await limits.uploads.releaseDead(await store.liveInstances(), before);
  const live = await repos.uploads.liveSince(before);
  const referenced = [...referencedNames(await repos.drivers.documentNames()), ...live];
  const removedFiles = removeOrphans(config.uploadsDir, referenced, before).length;
  await repos.uploads.forgetBefore(before);
  return { removedFiles, releasedHolds };
}
