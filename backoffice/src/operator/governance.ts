import type { AuditAction } from '../../../shared/office.ts';
import { isEmail } from '../../../shared/contract.ts';
import { normaliseEmail } from '../http/validation.ts';
import type { AuditRepo } from '../repos/audit.ts';
import { OperatorTakenError, type OperatorRecord, type OperatorsRepo } from '../repos/operators.ts';
import { OperatorError } from './errors.ts';

/** A refusal of the console's or the command line's: its status for the console, exit 2 for the command. */
export class GovernanceRefusal extends OperatorError {
  constructor(readonly status: 404 | 409 | 422, message: string) {
    super(message);
  }
}

/** Operators' passwords open every driver's documents: longer than drivers' own. */
export const OPERATOR_PASSWORD_MIN = 10;

/** Who governs: an admin of the console, or the command line (null), which the machine's owner runs. */
export interface Governance {
  operators: OperatorsRepo;
  audit: AuditRepo;
  actor: OperatorRecord | null;
  /** A password's hash at the back-office's cost (the console's through its password queue). */
  hash: (password: string) => Promise<string>;
}

type Target = OperatorRecord & { disabled: boolean };

/** The operator of an e-mail or id. */
export async function operatorOf(g: Governance, who: string | number): Promise<Target> {
  const found = typeof who === 'number' ? await g.operators.byId(who) : await g.operators.byEmail(normaliseEmail(who));
  if (found === undefined) throw new GovernanceRefusal(404, `no such operator: ${who}`);
  return found;
}

const record = (g: Governance, action: AuditAction, target: { email: string }, detail = '') =>
  g.audit.record({ operator: g.actor, action, detail: detail === '' ? target.email : `${target.email}: ${detail}` });

function checkPassword(password: string): void {
  if (password.length < OPERATOR_PASSWORD_MIN) throw new GovernanceRefusal(422, `password: at least ${OPERATOR_PASSWORD_MIN} characters`);
}

export async function addOperatorAccount(g: Governance, input: { email: string; password: string; name?: string; admin?: boolean }): Promise<OperatorRecord> {
  const email = normaliseEmail(input.email);
  if (!isEmail(email)) throw new GovernanceRefusal(422, `operator: not an e-mail address: ${input.email}`);
  checkPassword(input.password);
  try {
    const made = await g.operators.create({ email, name: input.name?.trim() ?? '', password_hash: await g.hash(input.password), is_admin: input.admin ? 1 : 0 });
    await record(g, 'add-operator', made, made.admin ? 'admin' : '');
    return made;
  } catch (err) {
    if (err instanceof OperatorTakenError) throw new GovernanceRefusal(409, `operator already exists: ${email}`);
    throw err;
  }
}

/** The console is never left without an admin who can log in. */
async function keepAnAdmin(g: Governance, target: Target): Promise<void> {
  if (target.admin && !target.disabled && (await g.operators.activeAdmins()) <= 1) {
    throw new GovernanceRefusal(409, `${target.email} is the last admin: make another operator admin first`);
  }
}

/** Disabled: no log-in, and every session of his ends at once on every instance. A repeat changes nothing and is not recorded. */
export async function setOperatorDisabled(g: Governance, who: string | number, disabled: boolean): Promise<{ operator: Target; changed: boolean }> {
  const target = await operatorOf(g, who);
  if (disabled) {
    if (g.actor?.id === target.id) throw new GovernanceRefusal(409, 'you cannot disable yourself');
    await keepAnAdmin(g, target);
  }
  const changed = await g.operators.setDisabled(target.id, disabled);
  if (changed) await record(g, disabled ? 'disable-operator' : 'enable-operator', target);
  return { operator: { ...target, disabled }, changed };
}

export async function setOperatorAdmin(g: Governance, who: string | number, admin: boolean): Promise<{ operator: Target; changed: boolean }> {
  const target = await operatorOf(g, who);
  if (!admin) await keepAnAdmin(g, target);
  const changed = await g.operators.setAdmin(target.id, admin);
  if (changed) await record(g, 'operator-admin', target, admin ? 'made admin' : 'no longer admin');
  return { operator: { ...target, admin }, changed };
}

/** A new password; his sessions end, as the old one may be what leaked. */
export async function resetOperatorPassword(g: Governance, who: string | number, password: string): Promise<Target> {
  const target = await operatorOf(g, who);
  checkPassword(password);
  await g.operators.resetPassword(target.id, await g.hash(password));
  await record(g, 'operator-password', target);
  return target;
}

/** How many sessions ended. */
export async function endOperatorSessions(g: Governance, who: string | number): Promise<{ operator: Target; ended: number }> {
  const target = await operatorOf(g, who);
  const ended = await g.operators.endSessions(target.id);
  await record(g, 'end-sessions', target, `${ended} ended`);
  return { operator: target, ended };
}
