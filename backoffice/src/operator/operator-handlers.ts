/*
 * Handlers for the commands that manage operator accounts, spread into the main command table. The
 * listing reads the operators repo directly, while the changing commands build a governance
 * context from the call and pass it on with the operator's e-mail. What comes back, such as
 * whether anything changed or how many sessions ended, decides the wording of the printed line.
 */
import { commandLine } from './commands.ts';
import { OperatorError } from './errors.ts';
import { endOperatorSessions, resetOperatorPassword, setOperatorAdmin, setOperatorDisabled } from './actions/index.ts';
import { createOperatorsRepo } from '../repos/operators.ts';
import { need, password, type Call } from './call.ts';
import { SESSION_IDLE_MS } from '../auth/sessions.ts';
import type { OperatorCommand } from './usage.ts';

const who = (call: Call) => need(call.positionals[0], '<operator-email>');
const governance = (call: Call) => commandLine(call.db, call.passwordCost);

/** The commands that govern operators, each recorded in the audit as the command line's. */
export const OPERATOR_HANDLERS: Record<OperatorCommand, (call: Call) => Promise<void>> = {
  async operators(call) {
    const now = Date.now();
    // The absolute lifetime is the server's setting; the list counts sessions used within the idle limit.
    const rows = await createOperatorsRepo(call.db).list({ idleSince: now - SESSION_IDLE_MS, openedSince: 0 });
    for (const o of rows) {
      // Empty marks are dropped but the session count always stays, so the brackets are never
      // empty: an enabled admin with 2 sessions shows "(admin, 2 sessions)", a plain operator with
      // none "(0 sessions)".
      const marks = [o.admin ? 'admin' : '', o.disabled_at === null ? '' : `disabled ${o.disabled_at}`, `${o.sessions} sessions`].filter((m) => m !== '');
      call.term.out(`${o.id}  ${o.email}${o.name === '' ? '' : `  ${o.name}`}  (${marks.join(', ')})`);
    }
  },
  async 'disable-operator'(call) {
    const { operator, changed } = await setOperatorDisabled(governance(call), who(call), true);
    call.term.out(`operator ${operator.email} ${changed ? 'disabled: his sessions have ended' : 'was already disabled'}`);
  },
  async 'enable-operator'(call) {
    const { operator, changed } = await setOperatorDisabled(governance(call), who(call), false);
    call.term.out(`operator ${operator.email} ${changed ? 'may log in again' : 'was not disabled'}`);
  },
  async 'operator-password'(call) {
    const email = who(call);
    if (call.values.password !== undefined) throw new OperatorError('operator-password takes no --password: type it at the prompt or give it on standard input');
    // The password is awaited as an argument, so it has been read in full before
    // resetOperatorPassword starts.
    const operator = await resetOperatorPassword(governance(call), email, await password(call, email));
    call.term.out(`operator ${operator.email}: password changed, his sessions have ended`);
  },
  async 'end-sessions'(call) {
    const { operator, ended } = await endOperatorSessions(governance(call), who(call));
    call.term.out(`operator ${operator.email}: ${ended} sessions ended`);
  },
  async 'operator-admin'(call) {
    const mark = need(call.positionals[1], 'on|off');
    // Without this test any other word, even "ON", would compare unequal to 'on' below and be
    // passed on as a request to remove the admin right.
    if (mark !== 'on' && mark !== 'off') throw new OperatorError('operator-admin takes on or off');
    const { operator, changed } = await setOperatorAdmin(governance(call), who(call), mark === 'on');
    call.term.out(`operator ${operator.email} ${mark === 'on' ? 'is admin' : 'is not admin'}${changed ? '' : ' (no change)'}`);
  },
};
