/**
 * A well-formed e-mail address: a local part without blanks or at signs, one at sign, and a
 * domain of dot-separated labels. Nothing is trimmed: what is checked is what gets sent.
 */
const EMAIL = /^[^\s@]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}
