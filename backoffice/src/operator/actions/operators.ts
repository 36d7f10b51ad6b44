import type { AuditAction } from '../../../../shared/office.ts';
import { atomically, type Db } from '../../db/store.ts';
import { normaliseEmail } from '../../http/validation.ts';
import { createAuditRepo } from '../../repos/audit.ts';
import { createOperatorsRepo, OperatorTakenError, type OperatorRecord } from '../../repos/operators.ts';
import { ActionRefusal, emailOf, within, type Actor } from './common.ts';

/** Operators' passwords open every driver's documents: longer than drivers' own. */
export const OPERATOR_PASSWORD_MIN = 10;
/** The console's limits for an operator's name and password. */
export const OPERATOR_NAME_MAX = 200;
export const OPERATOR_PASSWORD_MAX = 200;

/** Who governs: an admin of the console, or the command line (null), which the machine's owner runs. */
export interface Governance {
  db: Db;
  actor: Actor;
  /** A password's hash at the back-office's cost (the console's through its password queue). */
  hash: (password: string) => Promise<string>;
}

type Target = OperatorRecord & { disabled: boolean };

/** The operator of an e-mail or id. */
async function operatorOf(db: Db, who: string | number): Promise<Target> {
  const operators = createOperatorsRepo(db);
  const found = typeof who === 'number' ? await operators.byId(who) : await operators.byEmail(normaliseEmail(who));
  if (found === undefined) throw new ActionRefusal(404, `no such operator: ${who}`);
  return found;
}

const record = (trx: Db, actor: Actor, action: AuditAction, target: { email: string }, detail = '') =>
  createAuditRepo(trx).record({ operator: actor, action, detail: detail === '' ? target.email : `${target.email}: ${detail}` });

function checkPassword(password: string): void {
  if (password.length < OPERATOR_PASSWORD_MIN) throw new ActionRefusal(422, `password: at least ${OPERATOR_PASSWORD_MIN} characters`);
  within(password, OPERATOR_PASSWORD_MAX, 'password');
}

export async function addOperatorAccount(g: Governance, input: { email: string; password: string; name?: string; admin?: boolean }): Promise<OperatorRecord> {
  const email = emailOf(input.email, 'operator');
  checkPassword(input.password);
  within(input.name, OPERATOR_NAME_MAX, 'name');
  // Hashed before the transaction: a write lock is never held through a derivation.
  const passwordHash = await g.hash(input.password);
  return atomically(g.db, async (trx) => {
    try {
      const made = await createOperatorsRepo(trx).create({ email, name: input.name?.trim() ?? '', password_hash: passwordHash, is_admin: input.admin ? 1 : 0 });
      await record(trx, g.actor, 'add-operator', made, made.admin ? 'admin' : '');
      return made;
    } catch (err) {
      if (err instanceof OperatorTakenError) throw new ActionRefusal(409, `operator already exists: ${email}`);
      throw err;
    }
  });
}

/** The console is never left without an admin who can log in. */
async function keepAnAdmin(trx: Db, target: Target): Promise<void> {
  if (target.admin && !target.disabled && (await createOperatorsRepo(trx).activeAdmins()) <= 1) {
    throw new ActionRefusal(409, `${target.email} is the last admin: make another operator admin first`);
  }
}

/** Disabled: no log-in, and every session of his ends at once on every instance. A repeat changes nothing and is not recorded. */
export function setOperatorDisabled(g: Governance, who: string | number, disabled: boolean): Promise<{ operator: Target; changed: boolean }> {
  return atomically(g.db, async (trx) => {
    const target = await operatorOf(trx, who);
    if (disabled) {
      if (g.actor?.id === target.id) throw new ActionRefusal(409, 'you cannot disable yourself');
      await keepAnAdmin(trx, target);
    }
    const changed = await createOperatorsRepo(trx).setDisabled(target.id, disabled);
    if (changed) await record(trx, g.actor, disabled ? 'disable-operator' : 'enable-operator', target);
    return { operator: { ...target, disabled }, changed };
  });
}

export function setOperatorAdmin(g: Governance, who: string | number, admin: boolean): Promise<{ operator: Target; changed: boolean }> {
  return atomically(g.db, async (trx) => {
    const target = await operatorOf(trx, who);
    if (!admin) await keepAnAdmin(trx, target);
    const changed = await createOperatorsRepo(trx).setAdmin(target.id, admin);
    if (changed) await record(trx, g.actor, 'operator-admin', target, admin ? 'made admin' : 'no longer admin');
    return { operator: { ...target, admin }, changed };
  });
}

/** A new password; his sessions end, as the old one may be what leaked. */
export async function resetOperatorPassword(g: Governance, who: string | number, password: string): Promise<Target> {
  const target = await operatorOf(g.db, who);
  checkPassword(password);
  const passwordHash = await g.hash(password);
  return atomically(g.db, async (trx) => {
    await createOperatorsRepo(trx).resetPassword(target.id, passwordHash);
    await record(trx, g.actor, 'operator-password', target);
    return target;
  });
}

/** How many sessions ended. */
export function endOperatorSessions(g: Governance, who: string | number): Promise<{ operator: Target; ended: number }> {
  return atomically(g.db, async (trx) => {
    const target = await operatorOf(trx, who);
    const ended = await createOperatorsRepo(trx).endSessions(target.id);
    await record(trx, g.actor, 'end-sessions', target, `${ended} ended`);
    return { operator: target, ended };
  });
}
