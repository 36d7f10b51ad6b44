import type { TextPart } from './contract.ts';

/** A registration the app's field rules accept; each case below changes some of its texts. */
export const SAMPLE_REGISTRATION: Record<TextPart, string> = {
  first_name: 'Tunde',
  last_name: 'Bakare',
  address: '4 Unity Avenue',
  phone_no: '08012345678',
  d_o_b: '1991-02-28',
  acct_no: '1234567890',
  gender: 'male',
  bank_name: 'Zenith Bank',
  driver_experience: '5',
  vehicle_type: 'Honda Civic',
  email: 'tunde@korvan.test',
  password: 'secret12',
};

export interface RegistrationCase {
  name: string;
  change: Partial<Record<TextPart, string>>;
  /** Whether the app lets the driver send it, and so whether the back-office must take it. */
  accepted: boolean;
}

/** Run against the app's field rules and against the reference back-office: both must agree. */
export const REGISTRATION_CASES: RegistrationCase[] = [
  { name: 'the sample as it is', change: {}, accepted: true },
  { name: 'an e-mail whose domain has one label', change: { email: 'a@b' }, accepted: true },
  { name: 'an e-mail with dots, plus and hyphen', change: { email: 'Ann.Driver+1@mail.korvan-taxi.ng' }, accepted: true },
  { name: 'an e-mail of 254 characters', change: { email: `${'a'.repeat(64)}@${'b'.repeat(180)}.${'c'.repeat(8)}` }, accepted: true },
  { name: 'names and address of blanks', change: { first_name: '   ', last_name: ' ', address: '  ' }, accepted: true },
  { name: 'texts with blanks around them', change: { address: ' 4 Unity Avenue ', vehicle_type: 'Honda Civic ' }, accepted: true },
  { name: 'a phone number with blanks and a plus', change: { phone_no: '+234 801 234 5678' }, accepted: true },
  { name: 'a phone number as the driver typed it', change: { phone_no: 'call 0801' }, accepted: true },
  { name: 'a date of birth in another form', change: { d_o_b: '28/02/1991' }, accepted: true },
  { name: 'an account number of ten letters', change: { acct_no: 'abcdefghij' }, accepted: true },
  { name: 'a password of six blanks', change: { password: '      ' }, accepted: true },
  { name: 'an empty first name', change: { first_name: '' }, accepted: false },
  { name: 'an account number of nine figures', change: { acct_no: '123456789' }, accepted: false },
  { name: 'a password of five characters', change: { password: 'abcde' }, accepted: false },
  { name: 'an e-mail without at sign', change: { email: 'tunde.korvan.test' }, accepted: false },
  { name: 'an e-mail with a blank before it', change: { email: ' tunde@korvan.test' }, accepted: false },
  { name: 'an e-mail with a blank after it', change: { email: 'tunde@korvan.test ' }, accepted: false },
  { name: 'an e-mail with characters a mail header reads as markup', change: { email: 'tunde<x>@korvan.test' }, accepted: false },
  { name: 'an e-mail of 255 characters', change: { email: `${'a'.repeat(64)}@${'b'.repeat(181)}.${'c'.repeat(8)}` }, accepted: false },
];
