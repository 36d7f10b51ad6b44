import { backofficeOrigin, onBackoffice, pictureAddress, resolvePosturl } from './api.config';

describe('resolvePosturl', () => {
  it.each([
    ['https://office.example/api/', 'https://app.example', 'https://office.example/api/'],
    ['/api/', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/api/'],
    ['http://localhost:8100/api/', 'capacitor://localhost', 'http://localhost:8100/api/'],
    ['https://office.example/korvan/api/', 'https://x', 'https://office.example/korvan/api/'],
  ])('accepts %s', (posturl, origin, expected) => expect(resolvePosturl(posturl, origin)).toBe(expected));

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

describe('onBackoffice', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 'https://office.example.com/tiles/{z}/{x}/{y}.png'],
    ['tiles/{z}.png', 'https://office.example.com/tiles/{z}.png'],
    ['https://tiles.example.com/{z}/{x}/{y}.png?key={key}', 'https://tiles.example.com/{z}/{x}/{y}.png?key={key}'],
  ])('%s', (url, expected) => {
    expect(onBackoffice(url, 'https://office.example.com/api/')).toBe(expected);
  });
});

describe('pictureAddress', () => {
  const origin = 'https://office.korvan.example';
  it.each([
    ['/uploads/abc.jpg', 'https://office.korvan.example/uploads/abc.jpg'],
    ['/uploads/a b.png', 'https://office.korvan.example/uploads/a%20b.png'],
    ['/x.png?v=2', 'https://office.korvan.example/x.png?v=2'],
    ['@other.host/x.png', null],
    ['//evil.example/x.png', null],
    ['/\\evil.example/x.png', null],
    ['/\\evil.example', null],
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

  it.each([
    ['/uploads/abc.jpg', 'https://korvan.example/office/uploads/abc.jpg'],
    ['/../elsewhere/x.png', null],
    ['/%2e%2e/elsewhere/x.png', null],
    ['x.png', null],
  ])('under a base path, %j gives %j', (picture, expected) => {
    expect(pictureAddress('https://korvan.example/office', picture)).toBe(expected);
  });
});
