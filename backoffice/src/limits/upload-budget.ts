import type { CountersRepo } from '../repos/counters.ts';

const HOUR_MS = 60 * 60_000;
const KIB = 1024;

/**
 * The hourly upload budget shared by all registrations and the registrations one client address
 * may have per hour, both counted in the database so every instance shares them and a restart
 * keeps them. A registration holds its place and its bytes while it uploads and keeps them once
 * stored; refused or cut, it gives them back, so junk and stalled uploads cost others nothing.
 * Bytes count in KiB (rounded up), which the counters' integers hold up to 2 TiB.
 */
export class UploadBudget {
  constructor(
    private readonly counters: CountersRepo,
    private readonly limits: { registrationsPerHour: number; bytesPerHour: number },
  ) {}

  private static readonly BYTES = 'upload:kib';
  private static registrationsKey = (address: string) => `upload:registrations:${address}`;

  /** Holds one of the address's registrations; false when it has all of them out. */
  async holdRegistration(address: string): Promise<boolean> {
    const key = UploadBudget.registrationsKey(address);
    if (await this.counters.add(key, HOUR_MS) <= this.limits.registrationsPerHour) return true;
    await this.counters.subtract(key, 1);
    return false;
  }

  async releaseRegistration(address: string): Promise<void> {
    await this.counters.subtract(UploadBudget.registrationsKey(address), 1);
  }

  /** Bytes still to spend this hour. */
  async remainingBytes(): Promise<number> {
    return this.limits.bytesPerHour - (await this.counters.get(UploadBudget.BYTES, HOUR_MS)) * KIB;
  }

  /** Spends `kib` of the budget; false (nothing spent) when that would pass it. */
  async spend(kib: number): Promise<boolean> {
    if (kib === 0) return true;
    if ((await this.counters.add(UploadBudget.BYTES, HOUR_MS, kib)) * KIB <= this.limits.bytesPerHour) return true;
    await this.counters.subtract(UploadBudget.BYTES, kib);
    return false;
  }

  async refund(kib: number): Promise<void> {
    if (kib > 0) await this.counters.subtract(UploadBudget.BYTES, kib);
  }

  static kib(bytes: number): number {
    return Math.ceil(bytes / KIB);
  }
}
