import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { notFound } from '../../http/errors.ts';
import { DRIVER_FILTERS, DRIVER_ORDERS, LIVE_STATE, MEDIA, type DocumentMedia, type DriverDocument } from '../../../../shared/office.ts';
import type { DocumentKind, DriverPlace, DriverRecord } from '../../repos/drivers.ts';
import { documentsDir } from '../../files/storage.ts';
import { rowId } from '../../http/validation.ts';
import { setVerification, type VerificationAction } from '../../operator/actions/index.ts';
import { officeOf } from './context.ts';
import { driverDetail, driversPage, idParams, pageQuery, paging, verifiedAnswer } from './schemas.ts';

const DOCUMENTS: ReadonlyArray<{ kind: DocumentKind; label: string }> = [
  { kind: 'driver_license', label: "Driver's licence" },
  { kind: 'vehicle_reg', label: 'Vehicle registration' },
  { kind: 'insurance_proof', label: 'Proof of insurance' },
];

/** Stored names keep only a whitelisted extension; anything else is offered as a download. */
const BY_EXTENSION: Record<string, { type: string; media: DocumentMedia }> = {
  '.jpg': { type: 'image/jpeg', media: MEDIA.image },
  '.jpeg': { type: 'image/jpeg', media: MEDIA.image },
  '.png': { type: 'image/png', media: MEDIA.image },
  '.gif': { type: 'image/gif', media: MEDIA.image },
  '.webp': { type: 'image/webp', media: MEDIA.image },
  '.heic': { type: 'image/heic', media: MEDIA.image },
  '.heif': { type: 'image/heif', media: MEDIA.image },
  '.pdf': { type: 'application/pdf', media: MEDIA.pdf },
};

/**
 * A document is shown by the browser alone: it may load nothing, run nothing, be framed by no page
 * (as X-Frame-Options: DENY says too), and is sandboxed as a page of no origin. Not a PDF: Chrome
 * refuses to start its PDF viewer in a sandbox, whatever the flags, and the viewer runs a PDF's
 * scripts apart from the page anyway.
 */
const DOCUMENT_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";
const documentPolicy = (media: DocumentMedia | undefined) => (media === MEDIA.pdf ? DOCUMENT_POLICY : `${DOCUMENT_POLICY}; sandbox`);

const driversQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    filter: { type: 'string', enum: DRIVER_FILTERS },
    sort: { type: 'string', enum: DRIVER_ORDERS },
    // A page past this driver's id, or before it; `last` the last page: the cursors of an answer.
    after: idParams.properties.id,
    before: idParams.properties.id,
    last: { type: 'string', enum: ['1'] },
    ...pageQuery,
  },
} as const;

const documentParams = {
  type: 'object',
  required: ['id', 'kind'],
  properties: { ...idParams.properties, kind: { type: 'string', enum: DOCUMENTS.map((d) => d.kind) } },
} as const;

export const officeDriverRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, clock: { now } } = app;
  const { drivers, locations, audit, trips, live } = repos;

  /** The driver with his live state (any driver read here exists: one without reads unavailable). */
  async function withLive<D extends { id: number }>(driver: D) {
    const state = (await live.liveOf([driver.id])).get(driver.id) ?? { live: LIVE_STATE.unavailable, offline: true, last_seen_at: null };
    return { ...driver, ...state };
  }

  async function driverOf(raw: string): Promise<DriverRecord> {
    const id = rowId(raw);
    const driver = id === null ? undefined : await drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  app.get('/drivers', { schema: { querystring: driversQuery, response: { 200: driversPage } } }, async (request) => {
    const q = request.query;
    const { page, perPage, offset } = paging(q);
    const cursor = (raw: string | undefined) => (raw === undefined ? null : rowId(raw) ?? 0);
    const after = cursor(q.after);
    const before = cursor(q.before);
    const place: DriverPlace = after !== null ? { after } : before !== null ? { before } : q.last === '1' ? { last: true } : { offset };
    const { total, items, next, prev } = await drivers.page({
      search: q.q ?? '',
      filter: q.filter ?? 'all',
      order: q.sort ?? 'newest',
      place,
      limit: perPage,
      onlineSince: new Date(now() - config.offlineMs).toISOString(),
    });
    // The dispatch page picks drivers here: it warns before a second trip for a busy one.
    const ids = items.map((d) => d.id);
    const busy = await trips.busy(ids);
    const states = await live.liveOf(ids);
    return {
      total, page: 'offset' in place ? page : null, per_page: perPage, next, prev,
      items: items.map((d) => ({ ...d, busy: busy.get(d.id) ?? null, ...(states.get(d.id) ?? { live: LIVE_STATE.unavailable, offline: true, last_seen_at: null }) })),
    };
  });

  app.get('/drivers/:id', { schema: { params: idParams, response: { 200: driverDetail } } }, async (request) => {
    const driver = await driverOf(request.params.id);
    const documents: DriverDocument[] = [];
    for (const { kind, label } of DOCUMENTS) {
      const name = await drivers.documentName(driver.id, kind);
      if (!name) continue;
      documents.push({ kind, label, url: `/office/api/drivers/${driver.id}/documents/${kind}`, media: BY_EXTENSION[extname(name)]?.media ?? MEDIA.other });
    }
    return {
      driver: await withLive(driver),
      documents,
      last_position: (await locations.lastOf(driver.id)) ?? null,
      audit: await audit.forDriver(driver.id),
    };
  });

  app.get('/drivers/:id/documents/:kind', { schema: { params: documentParams } }, async (request, reply) => {
    const driver = await driverOf(request.params.id);
    const name = await drivers.documentName(driver.id, request.params.kind);
    // Names are made by the server; one that is not a plain file name is not ours to open.
    if (!name || basename(name) !== name) throw notFound('No such document');
    const file = join(documentsDir(config.uploadsDir), name);
    const size = await stat(file).then((s) => (s.isFile() ? s.size : null), () => null);
    if (size === null) throw notFound('No such document');
    const known = BY_EXTENSION[extname(name)];
    await audit.record({ operator: officeOf(request).operator, action: 'document', driverId: driver.id, detail: `${driver.email}: ${request.params.kind}` });
    return reply
      .type(known?.type ?? 'application/octet-stream')
      .header('content-length', size)
      .header('content-disposition', known ? 'inline' : 'attachment')
      .header('content-security-policy', documentPolicy(known?.media))
      .header('cache-control', 'private, no-store')
      .send(createReadStream(file));
  });

  const statusRoute = (path: string, action: VerificationAction) =>
    app.post(path, {
      schema: { params: idParams, response: { 200: verifiedAnswer } },
    }, async (request) => {
      const { operator } = officeOf(request);
      const id = rowId(request.params.id);
      if (id === null) throw notFound('No such driver');
      const { driver, changed } = await setVerification(app.db, operator, id, action);
      return { driver: changed ? await withLive(driver) : driver };
    });
  statusRoute('/drivers/:id/verify', 'verify');
  statusRoute('/drivers/:id/unverify', 'unverify');
};
