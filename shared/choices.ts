/**
 * The registration form's choices, shared by the app and the back-office. Apart from
 * contract.ts because only the registration screen needs them: they stay out of start-up.
 */

export const GENDERS = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
] as const;

export type Gender = (typeof GENDERS)[number]['value'];

/** The banks offered, in order; each one's label is the value sent. */
export const BANKS = [
  'Access Bank', 'Citibank', 'Diamond Bank', 'Ecobank', 'Enterprise Bank', 'Fidelity bank', 'First Bank', 'FCMB',
  'Mainstreet Bank', 'GTB', 'Heritage Bank', 'Jaiz Bank', 'Keystone Bank', 'Skye Bank', 'Stanbic IBTC Bank',
  'Standard Chartered Bank', 'Sterling Bank', 'Union Bank', 'UBA', 'Unity Bank', 'Wema Bank', 'Zenith Bank',
] as const;
