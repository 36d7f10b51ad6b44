/*
 * Checks which back-office base URLs are accepted or refused, and how the origin is taken from
 * one. The cases are tables of a setting and a page origin, so that a relative setting can be
 * tried against different pages.
 */
import { backofficeOrigin, resolvePosturl } from './settings';

describe('resolvePosturl', () => {
  // An absolute setting ignores the page origin, so the capacitor row passes on its own loopback
  // host; the relative row takes scheme and host from the page.
  it.each([
    ['https://office.example/api/', 'https://app.example', 'https://office.example/api/'],
    ['/api/', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/api/'],
    ['http://localhost:8100/api/', 'capacitor://localhost', 'http://localhost:8100/api/'],
    ['https://office.example/korvan/api/', 'https://x', 'https://office.example/korvan/api/'],
  ])('accepts %s', (posturl, origin, expected) => expect(resolvePosturl(posturl, origin)).toBe(expected));

  // Rows with two values use the default https origin. The LAN row brings its own, because a
  // relative setting inherits the page's scheme and host and so becomes plain http to a host that
  // is not loopback.
  it.each([
    ['http://office.example/api/', 'plain http to a remote host'],
    ['/api/', 'relative, served over http from a LAN address', 'http://192.168.1.5'],
    ['https://office.example/api', 'no trailing slash'],
    ['https://office.example/api/?x=1', 'a query'],
    ['https://user:pw@office.example/api/', 'credentials'],
    ['ftp://office.example/api/', 'another scheme'],
  ])('refuses %s (%s)', (posturl, _why, origin = 'https://app.example') => {
    expect(() => resolvePosturl(posturl, origin)).toThrow(/Invalid posturl/);
  });

  it('derives the origin by removing the final /api/', () => {
    expect(backofficeOrigin('https://office.example/api/')).toBe('https://office.example');
  });
});
