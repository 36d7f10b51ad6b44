import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isDatabaseUnreachable } from '../db/store.ts';
import { ApiError, asDiskFault, badRequest, unprocessable } from '../http/errors.ts';
import { QueueFullError } from '../limits/fairqueue.ts';
import { hashPassword } from '../auth/passwords.ts';
import { EmailTakenError } from '../repos/drivers.ts';
import { documentsDir, generatedName, PICTURE_URL_PREFIX, picturesDir, removeQuietly } from '../files/storage.ts';
import { checkRegistration, FILE_FIELDS, hasControlCharacter, TEXT_FIELDS, type FileField } from '../http/validation.ts';
import { UploadBudget } from '../limits/upload-budget.ts';
import { answer, driverRecord } from './schemas.ts';

const isFileField = (name: string): name is FileField => (FILE_FIELDS as readonly string[]).includes(name);
const isTextField = (name: string) => (TEXT_FIELDS as readonly string[]).includes(name);

const EMAIL_TAKEN = 'Email already registered';

// The app reads 400 as "this e-mail is taken", so every other refusal of a registration
// answers 422: the driver must not be told his address exists when something else was wrong.

/** Bytes written between two updates of the shared budget and of the upload's sign of life. */
const FLUSH_BYTES = 256 * 1024;
const FLUSH_MS = 5000;

export const registerRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, store, uploads: budget, passwordQueue } = app.korvan;
  const { maxFileBytes, maxRequestBytes, uploadIdleMs } = config;
  const tooLarge = () => new ApiError(413, `Registration is larger than ${maxRequestBytes} bytes`);
  const uploadsFull = () => new ApiError(429, 'Too many uploads at the moment, try again later');

  // Registration alone takes multipart, and only multipart: a JSON body here is refused unread.
  app.removeAllContentTypeParsers();
  await app.register(multipart);

  // The body is read by request.parts().
  app.post('/driver_register', {
    // Uploads are dropped after a silence instead: a slow uplink may take minutes.
    config: { connection: { bodyDeadlineMs: 0 } },
    schema: {
      response: { 200: answer({ message: { type: 'string' }, data: driverRecord }) },
    },
  }, async (request) => {
    // Without its place among the instances, another may now use these files' folder.
    if (!store.holdsInstanceLock()) {
      throw new ApiError(503, 'Registration is unavailable on this server at the moment, try again later');
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxRequestBytes) throw tooLarge();
    if (!(await budget.holdRegistration(request.ip))) throw new ApiError(429, 'Too many registrations from this address, try again later');

    const written: string[] = [];
    const names: string[] = [];
    const text: Record<string, string> = {};
    const stored: Partial<Record<FileField, string>> = {};
    let kept = false;
    let total = 0;
    let spentKib = 0;
    let lastFlush = Date.now();
    let parsing = true;
    let stopIdleTimer = () => {};

    /** Spends what was written since the last time, and tells other instances this upload lives. */
    async function flush(): Promise<void> {
      const kib = UploadBudget.kib(total) - spentKib;
      lastFlush = Date.now();
      if (!(await budget.spend(kib))) throw uploadsFull();
      spentKib += kib;
      await repos.uploads.touch(names);
    }

    try {
      if (declared > await budget.remainingBytes()) throw uploadsFull();
      // Dropped after a silence, not after a total time: a slow uplink sending four photos keeps going.
      // (Injected test requests have no socket.)
      const socket = request.raw.socket as typeof request.raw.socket | null;
      const onIdle = () => request.raw.destroy(new Error('upload idle'));
      stopIdleTimer = () => socket?.setTimeout?.(0, onIdle);
      socket?.setTimeout?.(uploadIdleMs, onIdle);

      const parts = request.parts({
        // Some slack over the sixteen parts, so extra or repeated parts get a clear 400 below.
        limits: { fileSize: maxFileBytes, files: FILE_FIELDS.length + 2, fields: TEXT_FIELDS.length + 4, parts: 24, fieldSize: 4096 },
      });
      for await (const part of parts) {
        const name = part.fieldname;
        if (part.type === 'file') {
          if (!isFileField(name)) throw unprocessable(`Unexpected file part: ${name}`);
          if (stored[name] !== undefined) throw unprocessable(`Duplicate part: ${name}`);
          const picture = name === 'picture';
          const generated = generatedName(part.filename, picture);
          const dest = join(picture ? picturesDir(config.uploadsDir) : documentsDir(config.uploadsDir), generated);
          // Claimed before it exists: the orphan sweep of any instance leaves it alone.
          await repos.uploads.begin(generated);
          names.push(generated);
          written.push(dest);
          const counter = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              total += chunk.length;
              if (total > maxRequestBytes) {
                done(tooLarge());
              } else if (UploadBudget.kib(total) - spentKib >= FLUSH_BYTES / 1024 || Date.now() - lastFlush >= FLUSH_MS) {
                flush().then(() => done(null, chunk), (err: Error) => done(err));
              } else {
                done(null, chunk);
              }
            },
          });
          await pipeline(part.file, counter, createWriteStream(dest, { flags: 'wx' }));
          if (part.file.truncated) throw new ApiError(413, `${name} is larger than ${maxFileBytes} bytes`);
          await flush();
          stored[name] = generated;
        } else {
          if (!isTextField(name)) throw unprocessable(`Unexpected part: ${name}`);
          if (text[name] !== undefined) throw unprocessable(`Duplicate part: ${name}`);
          if (part.valueTruncated) throw unprocessable(`${name} is too long`);
          const value = String(part.value);
          // Not 400 here: the app reads that as a taken e-mail.
          if (hasControlCharacter(value)) throw unprocessable(`${name} holds a control character`);
          text[name] = value;
        }
      }

      parsing = false;
      stopIdleTimer();
      const checked = checkRegistration(text);
      if (typeof checked === 'string') throw unprocessable(checked);
      const missing = FILE_FIELDS.find((f) => stored[f] === undefined);
      if (missing !== undefined) throw unprocessable(`${missing} is required`);
      if (await repos.drivers.findByEmail(checked.email)) throw badRequest(EMAIL_TAKEN);

      const { password, ...fields } = checked;
      const passwordHash = await passwordQueue.run(request.ip, checked.email, () => hashPassword(password, config.passwordCost));
      const driver = await repos.drivers.create({
        ...fields,
        password_hash: passwordHash,
        picture: PICTURE_URL_PREFIX + (stored.picture as string),
        driver_license: stored.driver_license as string,
        vehicle_reg: stored.vehicle_reg as string,
        insurance_proof: stored.insurance_proof as string,
      });
      kept = true;
      return { message: 'Registration received', data: driver };
    } catch (err) {
      // Nothing of a refused registration stays on disk, nor counts for what it did not send.
      written.forEach(removeQuietly);
      stopIdleTimer();
      if (err instanceof EmailTakenError) throw badRequest(EMAIL_TAKEN);
      if (err instanceof QueueFullError) throw new ApiError(429, 'Too many registrations at the moment, try again later');
      const disk = asDiskFault(err, 'KORVAN_UPLOADS', config.uploadsDir);
      if (disk !== null) throw disk;
      // The multipart parser's own errors carry no status nor code: they mean a malformed body.
      const { statusCode, code } = err as { statusCode?: number; code?: unknown };
      if (parsing && statusCode === undefined && code === undefined && !isDatabaseUnreachable(err)) {
        throw unprocessable('Malformed multipart body');
      }
      throw err;
    } finally {
      // A stored registration keeps its place and bytes; any other gives them back. With the
      // database gone these may fail: the hour's window then returns them.
      const settle = kept
        ? repos.uploads.end(names)
        : Promise.all([budget.releaseRegistration(request.ip), budget.refund(spentKib), repos.uploads.end(names)]);
      await settle.catch(() => undefined);
    }
  });
};
