/*
 * Checks which picture paths become an address inside the back-office origin and which give null,
 * then the text for the availability codes.
 */
import { availabilityLine } from './driverdetails.page';
import { pictureAddress } from './picture-address';

describe('pictureAddress', () => {
  const origin = 'https://office.korvan.example';
  // A path needs one leading slash followed by neither slash nor backslash. Joined straight to the
  // origin, a value starting with '@' would turn the office host into a user name, and one
  // starting with '.' would lengthen the host name. A space is kept, encoded as %20.
  it.each([
    ['/uploads/abc.jpg', 'https://office.korvan.example/uploads/abc.jpg'],
    ['/uploads/a b.png', 'https://office.korvan.example/uploads/a%20b.png'],
    ['/x.png?v=2', 'https://office.korvan.example/x.png?v=2'],
    ['@other.host/x.png', null],
    ['//evil.example/x.png', null],
    ['/\\evil.example/x.png', null],
    ['\\\\evil.example/x.png', null],
    ['x.png', null],
    ['.evil.example/x.png', null],
    [':8080/x.png', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
    [null, null],
    [42, null],
  ])('%j gives %j', (picture, expected) => {
    expect(pictureAddress(origin, picture)).toBe(expected);
  });

  // With a base path the host alone is not enough: "/office/../elsewhere/x.png" resolves to
  // "/elsewhere/x.png", which lies outside "/office/". URL parsing treats %2e%2e as two dots, so
  // that row ends the same way.
  it.each([
    ['/uploads/abc.jpg', 'https://korvan.example/office/uploads/abc.jpg'],
    ['/../elsewhere/x.png', null],
    ['/%2e%2e/elsewhere/x.png', null],
    ['x.png', null],
  ])('under a base path, %j gives %j', (picture, expected) => {
    expect(pictureAddress('https://korvan.example/office', picture)).toBe(expected);
  });
});

describe('availabilityLine', () => {
  it.each([
    [1, 'Availability : YES'],
    ['1', 'Availability : YES'],
    [2, 'Available: NO'],
    ['2', 'Available: NO'],
    [0, ''],
    [3, ''],
    [null, ''],
    [undefined, ''],
    ['01', ''],
  ])('%j gives %j', (value, line) => {
    expect(availabilityLine(value)).toBe(line);
  });
});
