/*
 * Runs the shared registration cases through the form's rules and expects the verdict each case
 * names, so a rule changed here without the table fails.
 */
import { FILE_PARTS } from '../../../../shared/contract';
import { REGISTRATION_CASES, SAMPLE_REGISTRATION } from '../../../../shared/contract.cases';
import { formValid } from '../../forms/field-rules';
import { REGISTRATION_RULES, RegistrationModel } from './register.page';

// The same table runs against the reference back-office (backoffice/test/register.test.ts).
describe('registration field rules agree with the back-office', () => {
  const files = Object.fromEntries(FILE_PARTS.map((p) => [p, new File(['x'], `${p}.pdf`)]));

  it.each(REGISTRATION_CASES)('$name: accepted $accepted', ({ change, accepted }) => {
    // Later spreads win: the case's change comes last so it can override a sample value or one of
    // the files.
    const model = { ...SAMPLE_REGISTRATION, ...files, ...change } as RegistrationModel;
    expect(formValid(model, REGISTRATION_RULES)).toBe(accepted);
  });
});
