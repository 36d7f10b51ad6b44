// The operator's actions, one door for the command line and the console: each checks its input,
// then writes and audits in one transaction.
export { ActionRefusal, type Actor } from './common.ts';
export { addDriver, setVerification, VERIFICATION_ACTIONS, type NewDriverInput, type VerificationAction } from './drivers.ts';
export { CUSTOMER_PHONE_MAX, dispatch, receiver, setCard, type CardInput, type DispatchOrder, type WhenBusy } from './trips.ts';
export {
  addOperatorAccount, endOperatorSessions, OPERATOR_NAME_MAX, OPERATOR_PASSWORD_MAX, OPERATOR_PASSWORD_MIN, resetOperatorPassword,
  setOperatorAdmin, setOperatorDisabled, type Governance,
} from './operators.ts';
