import type { TestInfo } from '@playwright/test';
import { Pace } from '../../shared/testing/pace';

/** The reference piece: a fixed stretch of JavaScript in the test's worker, some 5 ms unloaded. */
function spin(): number {
  let x = 0;
  for (let i = 0; i < 4e6; i++) x = (x * 31 + i) | 0;
  return x;
}
// Compiled once here, so that a test times the piece and not the compiler.
spin();

const pace = new Pace(5);

/** Times the reference piece now: the bounds given after follow the machine's pace. */
export function measurePace(): number {
  return pace.measureSync(spin);
}

/** A bound of `ms` on an unloaded machine, at the pace last measured. */
export const paced = (ms: number): number => pace.paced(ms);

/** The automatic fixture `pacedTimeout`: the test's time-out (the config's 30 s unloaded) at the pace measured as it starts. */
export async function pacedTimeout({}, use: () => Promise<void>, testInfo: TestInfo): Promise<void> {
  measurePace();
  testInfo.setTimeout(paced(testInfo.timeout));
  await use();
}
