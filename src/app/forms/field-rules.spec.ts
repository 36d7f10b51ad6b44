import { isEmail } from '../../../shared/contract';
import { EMAIL_RULE, PASSWORD_RULE, fieldMessage, minLength } from './field-rules';

describe('isEmail', () => {
  it.each([
    ['ann@korvan.test', true],
    ['a@b', true],
    ['Ann.Driver+1@mail.korvan-taxi.ng', true],
    ['ann.korvan.test', false],
    ['@korvan.test', false],
    ['ann@', false],
    ['ann@@korvan.test', false],
    ['ann @korvan.test', false],
    [' ann@korvan.test', false],
    ['ann@korvan..test', false],
    ['ann@.korvan', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isEmail(text)).toBe(ok));
});

describe('fieldMessage', () => {
  const acct = { required: 'Account no is required', broken: minLength(10), brokenMessage: 'Account no must be atleast 10 figures' };
  it.each([
    [EMAIL_RULE, '', 'Email is required'],
    [EMAIL_RULE, 'no-at-sign', 'Email must be a valid email address'],
    [EMAIL_RULE, 'ann@korvan.test', ''],
    [PASSWORD_RULE, null, 'Password is required'],
    [PASSWORD_RULE, '12345', 'Password must be at least 6 characters'],
    [PASSWORD_RULE, '123456', ''],
    [PASSWORD_RULE, '      ', ''],
    [acct, 'abcdefghi', 'Account no must be atleast 10 figures'],
    [acct, 'abcdefghij', ''],
    [acct, ' ', 'Account no must be atleast 10 figures'],
    [{ required: 'Picture is required' }, undefined, 'Picture is required'],
    [{ required: 'Picture is required' }, new File(['x'], 'me.jpg'), ''],
    [{ required: 'First name is required' }, '   ', ''],
  ])('%#: %j shows %j', (rule, value, message) => expect(fieldMessage(value, rule)).toBe(message));
});
