import type { CountersRepo } from '../repos/counters.ts';
import type { HeldBudget, UploadsRepo } from '../repos/uploads.ts';

const HOUR_MS = 60 * 60_000;
const KIB = 1024;

/** What spending answered: `busy`, the hour's budget is spent; `quota`, this address's share of it. */
export type Spending = 'spent' | 'busy' | 'quota';

export interface BudgetLimits {
  registrationsPerHour: number;
  bytesPerHour: number;
  /** What one address may have of `bytesPerHour`. */
  addressBytesPerHour: number;
}

/**
 * The hourly upload budget shared by all registrations, the share of it one client address may
 * have, and the registrations one address may have per hour, all counted in the database so every
 * instance shares them and a restart keeps them. A registration holds its place and its bytes while
 * it uploads and keeps them once stored; refused or cut, it gives them back, so junk and stalled
 * uploads cost others nothing. What it holds is also written down beside the instance it runs on
 * (`upload_holds`), so what a killed instance held is given back once it is seen gone.
 * Bytes count in KiB (rounded up), which the counters' integers hold up to 2 TiB.
 */
export class UploadBudget {
  constructor(
    private readonly counters: CountersRepo,
    private readonly uploads: UploadsRepo,
    private readonly limits: BudgetLimits,
  ) {}

  private static readonly BYTES = 'upload:kib';
  private static registrationsKey = (address: string) => `upload:registrations:${address}`;
  private static addressBytesKey = (address: string) => `upload:kib:${address}`;

  /** Holds one of the address's registrations; false when it has all of them out. */
  async holdRegistration(address: string): Promise<boolean> {
    const key = UploadBudget.registrationsKey(address);
    if (await this.counters.add(key, HOUR_MS) <= this.limits.registrationsPerHour) return true;
    await this.counters.subtract(key, 1);
    return false;
  }

  /** Bytes still to spend this hour, from all addresses together. */
  async remainingBytes(): Promise<number> {
    return this.limits.bytesPerHour - (await this.counters.get(UploadBudget.BYTES, HOUR_MS)) * KIB;
  }

  /** Whether `bytes` more from `address` would fit this hour: `spent` when they would. */
  async room(address: string, bytes: number): Promise<Spending> {
    const [all, own] = await Promise.all([this.counters.get(UploadBudget.BYTES, HOUR_MS), this.counters.get(UploadBudget.addressBytesKey(address), HOUR_MS)]);
    if (own * KIB + bytes > this.limits.addressBytesPerHour) return 'quota';
    return all * KIB + bytes > this.limits.bytesPerHour ? 'busy' : 'spent';
  }

  /** Spends `kib` of the budget and of the address's share; nothing spent when either would pass. */
  async spend(address: string, kib: number): Promise<Spending> {
    if (kib === 0) return 'spent';
    const ownKey = UploadBudget.addressBytesKey(address);
    if ((await this.counters.add(ownKey, HOUR_MS, kib)) * KIB > this.limits.addressBytesPerHour) {
      await this.counters.subtract(ownKey, kib);
      return 'quota';
    }
    if ((await this.counters.add(UploadBudget.BYTES, HOUR_MS, kib)) * KIB <= this.limits.bytesPerHour) return 'spent';
    await Promise.all([this.counters.subtract(UploadBudget.BYTES, kib), this.counters.subtract(ownKey, kib)]);
    return 'busy';
  }

  /** Gives back an address's place and the bytes it spent: a refused, cut or crashed upload. */
  async giveBack({ address, kib }: HeldBudget): Promise<void> {
    await this.counters.subtract(UploadBudget.registrationsKey(address), 1);
    if (kib > 0) await Promise.all([this.counters.subtract(UploadBudget.BYTES, kib), this.counters.subtract(UploadBudget.addressBytesKey(address), kib)]);
  }

  /**
   * Gives back what uploads of gone instances held, and of uploads not renewed since `before`.
   * Returns how many were given back.
   */
  async releaseDead(live: string[], before: number): Promise<number> {
    const dead = await this.uploads.dropDeadHolds(live, before);
    for (const held of dead) await this.giveBack(held);
    return dead.length;
  }

  static kib(bytes: number): number {
    return Math.ceil(bytes / KIB);
  }
}
