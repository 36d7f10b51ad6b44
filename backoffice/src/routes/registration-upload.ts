import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { documentsDir, generatedName, picturesDir, removeQuietly } from '../files/storage.ts';
import { ApiError, unprocessable } from '../http/errors.ts';
import type { FileField } from '../http/validation.ts';
import { UploadBudget } from '../limits/upload-budget.ts';
import type { UploadsRepo } from '../repos/uploads.ts';

/** Bytes written between two updates of the shared budget and of the upload's sign of life. */
const FLUSH_BYTES = 256 * 1024;
const FLUSH_MS = 5000;

export const uploadsFull = () => new ApiError(429, 'The office takes too many uploads at the moment, try again later', { reason: 'busy' });
export const addressFull = () => new ApiError(429, 'Too many uploads from this network this hour, try again later', { reason: 'quota' });

const mb = (bytes: number) => Math.floor(bytes / (1024 * 1024));

export interface UploadLimits {
  uploadsDir: string;
  maxFileBytes: number;
  maxRequestBytes: number;
}

/** Where the upload runs: its client's address, this instance's name and the server's clock. */
export interface UploadPlace {
  address: string;
  instance: () => string;
  now: () => number;
}

/** A file part as the multipart parser hands it over. */
export interface FilePartStream {
  fieldname: FileField;
  filename: string | undefined;
  file: Readable & { truncated: boolean };
}

/**
 * The files of one registration on their way to disk: counted against the request's size and the
 * hourly budget as they arrive, claimed so no orphan sweep takes them, removed if it is refused.
 */
export class RegistrationUpload {
  /** The stored name of each file part. */
  readonly stored: Partial<Record<FileField, string>> = {};
  private readonly written: string[] = [];
  private readonly names: string[] = [];
  private readonly id = randomUUID();
  private held = false;
  private total = 0;
  private spentKib = 0;
  private lastFlush: number;
  private renewing = false;

  constructor(
    private readonly limits: UploadLimits,
    private readonly budget: UploadBudget,
    private readonly uploads: UploadsRepo,
    private readonly place: UploadPlace,
  ) {
    this.lastFlush = place.now();
  }

  /** Holds one of the address's places, written down beside this instance; false when it has none left. */
  async hold(): Promise<boolean> {
    const { address, instance, now } = this.place;
    if (!(await this.budget.holdRegistration(address))) return false;
    try {
      await this.uploads.hold(this.id, instance(), address, now());
    } catch (err) {
      await this.budget.giveBack({ address, kib: 0 }).catch(() => undefined);
      throw err;
    }
    this.held = true;
    return true;
  }

  /**
   * Any bytes of the request, text parts too, keep the upload alive for the orphan sweep: files sent
   * fast and the last texts slowly must not read as left by a crash. At most one renewal at a time.
   */
  readonly heard = (): void => {
    if (this.renewing || this.place.now() - this.lastFlush < FLUSH_MS) return;
    this.renewing = true;
    this.renew().catch(() => undefined).finally(() => {
      this.renewing = false;
    });
  };

  tooLarge(): ApiError {
    const { maxRequestBytes, maxFileBytes } = this.limits;
    return new ApiError(413, `The documents together are larger than the office takes (at most ${mb(maxRequestBytes)} MB)`, { max_bytes: maxFileBytes });
  }

  async save(part: FilePartStream): Promise<void> {
    const name = part.fieldname;
    const picture = name === 'picture';
    const generated = generatedName(part.filename, picture);
    const { uploadsDir } = this.limits;
    const dest = join(picture ? picturesDir(uploadsDir) : documentsDir(uploadsDir), generated);
    // Claimed before it exists: the orphan sweep of any instance leaves it alone.
    await this.uploads.begin(generated, this.place.now());
    this.names.push(generated);
    this.written.push(dest);
    const start = this.total;
    await pipeline(part.file, this.counter(), createWriteStream(dest, { flags: 'wx' }));
    if (part.file.truncated) {
      throw new ApiError(413, `This document is larger than the office takes (at most ${mb(this.limits.maxFileBytes)} MB)`, { field: name, max_bytes: this.limits.maxFileBytes });
    }
    // An empty file is no document: the office would hold nothing and nobody be told.
    if (this.total === start) throw unprocessable('This file is empty: choose the document again', { field: name });
    await this.flush();
    this.stored[name] = generated;
  }

  /** Nothing of a refused registration stays on disk. */
  discard(): void {
    this.written.forEach(removeQuietly);
  }

  /**
   * A stored registration keeps its place and bytes; any other gives them back. With the database
   * gone these may fail: the hour's window then returns them.
   */
  async settle(kept: boolean): Promise<void> {
    const release = async () => {
      if (!this.held) return;
      // Given back once: a sweep that saw this upload's instance gone gave it back already.
      const held = await this.uploads.dropHold(this.id);
      if (!kept && held !== undefined) await this.budget.giveBack({ address: this.place.address, kib: this.spentKib });
    };
    await Promise.all([release(), this.uploads.end(this.names)]).catch(() => undefined);
  }

  /** Counts the bytes passing through, flushing every so many bytes or seconds. */
  private counter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.total += chunk.length;
        if (this.total > this.limits.maxRequestBytes) {
          done(this.tooLarge());
        } else if (UploadBudget.kib(this.total) - this.spentKib >= FLUSH_BYTES / 1024 || this.place.now() - this.lastFlush >= FLUSH_MS) {
          this.flush().then(() => done(null, chunk), (err: Error) => done(err));
        } else {
          done(null, chunk);
        }
      },
    });
  }

  /** Spends what was written since the last time, and tells other instances this upload lives. */
  private async flush(): Promise<void> {
    const kib = UploadBudget.kib(this.total) - this.spentKib;
    this.lastFlush = this.place.now();
    const spending = await this.budget.spend(this.place.address, kib);
    if (spending !== 'spent') throw spending === 'quota' ? addressFull() : uploadsFull();
    this.spentKib += kib;
    await this.renew();
  }

  private async renew(): Promise<void> {
    const at = this.place.now();
    this.lastFlush = at;
    await Promise.all([this.uploads.touch(this.names, at), this.uploads.renewHold(this.id, this.place.instance(), this.spentKib, at)]);
  }
}
