import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { AUDIT_ACTIONS } from '../../../../shared/office.ts';
import { rowId } from '../../http/validation.ts';
import { officeOf } from './context.ts';
import { auditPage, idParams } from './schemas.ts';

const idText = idParams.properties.id;

const auditQuery = {
  type: 'object',
  properties: {
    operator: idText,
    action: { type: 'string', enum: AUDIT_ACTIONS },
    driver: idText,
    after: idText,
    per_page: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;

const MAX_PER_PAGE = 100;

/**
 * The audit, newest first, a page at a time (the cursor `next`, never cut). An admin reads every
 * entry; another operator his own, and the entries of a driver's page, which every operator sees.
 */
export const officeAuditRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { audit } = app.repos;

  app.get('/audit', {
    schema: { querystring: auditQuery, response: { 200: auditPage } },
  }, async (request) => {
    const { operator } = officeOf(request);
    const q = request.query;
    const driverId = q.driver === undefined ? undefined : rowId(q.driver) ?? 0;
    const asked = q.operator === undefined ? undefined : rowId(q.operator) ?? 0;
    const own = !operator.admin && driverId === undefined;
    return audit.page({
      operatorId: own ? operator.id : asked,
      action: q.action,
      driverId,
      after: q.after === undefined ? undefined : rowId(q.after) ?? undefined,
      limit: Math.min(MAX_PER_PAGE, Number(q.per_page ?? '25')),
    });
  });
};
