/** A refusal meant for the operator: shown as is, without a stack. */
export class OperatorError extends Error {}
