import multipart, { type MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { hashPassword } from '../auth/passwords.ts';
import { isDatabaseUnreachable } from '../db/store.ts';
import { PICTURE_URL_PREFIX } from '../files/storage.ts';
import { ApiError, asDiskFault, badRequest, unprocessable } from '../http/errors.ts';
import { checkRegistration, FILE_FIELDS, hasControlCharacter, TEXT_FIELDS, type FileField } from '../http/validation.ts';
import { QueueFullError } from '../limits/fairqueue.ts';
import { EmailTakenError, type DriverRecord } from '../repos/drivers.ts';
import { addressFull, RegistrationUpload, uploadsFull } from './registration-upload.ts';
import { answer, driverRecord } from './schemas.ts';

const isFileField = (name: string): name is FileField => (FILE_FIELDS as readonly string[]).includes(name);
const isTextField = (name: string) => (TEXT_FIELDS as readonly string[]).includes(name);

const EMAIL_TAKEN = 'Email already registered';

// The app reads 400 as "this e-mail is taken", so every other refusal of a registration
// answers 422: the driver must not be told his address exists when something else was wrong.

/** Some slack over the sixteen parts, so extra or repeated parts get a clear 400 below. */
const PART_LIMITS = { files: FILE_FIELDS.length + 2, fields: TEXT_FIELDS.length + 4, parts: 24, fieldSize: 4096 };

/** A text part kept in `text`, refused when unexpected, repeated, cut or holding a control character. */
function readText(part: MultipartValue, text: Record<string, string>): void {
  const name = part.fieldname;
  if (!isTextField(name)) throw unprocessable(`Unexpected part: ${name}`);
  if (text[name] !== undefined) throw unprocessable(`Duplicate part: ${name}`);
  if (part.valueTruncated) throw unprocessable('This is too long, please shorten it', { field: name });
  const value = String(part.value);
  // Not 400 here: the app reads that as a taken e-mail.
  if (hasControlCharacter(value)) throw unprocessable('This holds a character that cannot be stored: type it again by hand', { field: name });
  text[name] = value;
}

/**
 * Drops the upload after a silence, not after a total time: a slow uplink sending four photos
 * keeps going. The stop function ends the watch. (Injected test requests have no socket.)
 */
function dropWhenIdle(request: FastifyRequest, idleMs: number): () => void {
  const socket = request.raw.socket as typeof request.raw.socket | null;
  const onIdle = () => request.raw.destroy(new Error('upload idle'));
  socket?.setTimeout?.(idleMs, onIdle);
  return () => socket?.setTimeout?.(0, onIdle);
}

/** What a failed registration answers. `parsing`: the failure came while the body was read. */
function refusal(err: unknown, parsing: boolean, uploadsDir: string): unknown {
  if (err instanceof EmailTakenError) return badRequest(EMAIL_TAKEN);
  if (err instanceof QueueFullError) return new ApiError(429, 'The office takes too many registrations at the moment, try again later', { reason: 'busy' });
  const disk = asDiskFault(err, 'KORVAN_UPLOADS', uploadsDir);
  if (disk !== null) return disk;
  // The multipart parser's own errors carry no status nor code: they mean a malformed body.
  const { statusCode, code } = err as { statusCode?: number; code?: unknown };
  if (parsing && statusCode === undefined && code === undefined && !isDatabaseUnreachable(err)) {
    return unprocessable('Malformed multipart body');
  }
  return err;
}

export const registerRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, store, limits: { uploads: budget, passwords: passwordQueue }, clock: { now } } = app;
  const { maxFileBytes, maxRequestBytes, uploadIdleMs, uploadsDir } = config;

  // Registration alone takes multipart, and only multipart: a JSON body here is refused unread.
  app.removeAllContentTypeParsers();
  await app.register(multipart);

  /** Refuses what may be refused before a byte of the body is read. */
  async function admit(request: FastifyRequest, upload: RegistrationUpload): Promise<number> {
    // Without its place among the instances, another may now use these files' folder.
    if (!store.holdsInstanceLock()) {
      throw new ApiError(503, 'Registration is unavailable on this server at the moment, try again later', {}, { 'retry-after': '5' });
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxRequestBytes) throw upload.tooLarge();
    if (!(await upload.hold())) {
      throw new ApiError(429, 'Too many registrations from this network, try again later', { reason: 'quota' });
    }
    return declared;
  }

  /** Stores the driver once every part is in and checked. */
  async function createDriver(ip: string, text: Record<string, string>, stored: Partial<Record<FileField, string>>): Promise<DriverRecord> {
    const checked = checkRegistration(text);
    if ('error' in checked) throw unprocessable(checked.error, { field: checked.field });
    const { picture, driver_license, vehicle_reg, insurance_proof } = stored;
    if (picture === undefined || driver_license === undefined || vehicle_reg === undefined || insurance_proof === undefined) {
      throw unprocessable('Choose a file for this', { field: FILE_FIELDS.find((f) => stored[f] === undefined) ?? 'picture' });
    }
    if (await repos.drivers.findByEmail(checked.email)) throw badRequest(EMAIL_TAKEN);
    const { password, ...fields } = checked;
    const passwordHash = await passwordQueue.run(ip, checked.email, () => hashPassword(password, config.passwordCost));
    return repos.drivers.create({
      ...fields, password_hash: passwordHash, picture: PICTURE_URL_PREFIX + picture, driver_license, vehicle_reg, insurance_proof,
    });
  }

  // The body is read by request.parts().
  app.post('/driver_register', {
    // Uploads are dropped after a silence instead: a slow uplink may take minutes.
    config: { connection: { bodyDeadlineMs: 0 } },
    schema: {
      response: { 200: answer({ message: { type: 'string' }, data: driverRecord }) },
    },
  }, async (request) => {
    const upload = new RegistrationUpload({ uploadsDir, maxFileBytes, maxRequestBytes }, budget, repos.uploads, {
      address: request.ip, instance: () => store.instanceId(), now,
    });
    const declared = await admit(request, upload);
    const text: Record<string, string> = {};
    let kept = false;
    let parsing = true;
    let stopIdleWatch = () => {};
    try {
      const room = await budget.room(request.ip, declared);
      if (room !== 'spent') throw room === 'quota' ? addressFull() : uploadsFull();
      stopIdleWatch = dropWhenIdle(request, uploadIdleMs);
      // Cut while it was admitted: the parser would wait for ever on a stream that has ended.
      if (request.raw.errored) throw request.raw.errored;
      const parts = request.parts({ limits: { ...PART_LIMITS, fileSize: maxFileBytes } });
      request.raw.on('data', upload.heard);
      for await (const part of parts) {
        if (part.type === 'file') {
          if (!isFileField(part.fieldname)) throw unprocessable(`Unexpected file part: ${part.fieldname}`);
          if (upload.stored[part.fieldname] !== undefined) throw unprocessable(`Duplicate part: ${part.fieldname}`);
          await upload.save({ fieldname: part.fieldname, filename: part.filename, file: part.file });
        } else {
          readText(part, text);
        }
      }
      parsing = false;
      stopIdleWatch();
      const driver = await createDriver(request.ip, text, upload.stored);
      kept = true;
      return { message: 'Registration received', data: driver };
    } catch (err) {
      // Nothing of a refused registration stays on disk, nor counts for what it did not send.
      upload.discard();
      stopIdleWatch();
      throw refusal(err, parsing, uploadsDir);
    } finally {
      request.raw.off('data', upload.heard);
      await upload.settle(kept);
    }
  });
};
