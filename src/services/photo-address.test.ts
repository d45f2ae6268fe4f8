/*
 * Runs photoAddress over tables of records and host patterns and compares the whole result, either
 * a url or a refusal text. The cases share one good record, PHOTO; a case about one field spreads
 * it and spoils only that field, so the name in the refusal can come from nothing else.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress } from './photo-address.ts';

const HOST = 'http://farm{farm}.static.example';
const PHOTO = { id: '8800123', secret: '0a1b2c3d4e', server: '7012', farm: 5 };
const ADDRESS = 'http://farm5.static.example/7012/8800123_0a1b2c3d4e_b.jpg';

describe('photoAddress', () => {
  it.each<[string, unknown, string]>([
    ['a farm 5 put into the pattern', PHOTO, ADDRESS],
    ['numbers and texts alike', { id: 12, secret: 'FF', server: 3, farm: '8' }, 'http://farm8.static.example/3/12_FF_b.jpg'],
  ])('builds %s', (_case, record, expected) => {
    expect(photoAddress(record, HOST)).toEqual({ url: expected });
  });

  it.each([
    ['http://static.example', 'http://static.example/7012/8800123_0a1b2c3d4e_b.jpg'],
    ['https://static.example/', 'https://static.example/7012/8800123_0a1b2c3d4e_b.jpg'],
    ['', '/7012/8800123_0a1b2c3d4e_b.jpg'],
  ])('takes the host %j as it is when it has no farm in it', (host, expected) => {
    // A trailing slash must go before "/7012" is joined on, or the path would start with two. For
    // '' the result has to begin with exactly one slash, since two would name another host.
    expect(photoAddress(PHOTO, host)).toEqual({ url: expected });
  });

  it.each<[string, unknown, string]>([
    ['a farm with a path before its digits', { ...PHOTO, farm: '../7012' }, 'farm'],
    ['a farm with a host before its digits', { ...PHOTO, farm: '.evil.example/5' }, 'farm'],
    ['a server with a path before its digits', { ...PHOTO, server: '../7012' }, 'server'],
    ['a server with a host before its digits', { ...PHOTO, server: '.evil.example/5' }, 'server'],
    ['a server with digits then more', { ...PHOTO, server: '7012/../x' }, 'server'],
    ['an id with letters', { ...PHOTO, id: '12ab' }, 'id'],
    ['a secret that is not hexadecimal', { ...PHOTO, secret: 'xyz' }, 'secret'],
    ['a negative farm', { ...PHOTO, farm: -5 }, 'farm'],
    ['a record of null', null, 'farm, server, id, secret'],
  ])('refuses %s, naming the field', (_case, record, fields) => {
    // Names come in the fixed order farm, server, id, secret. A null record yields undefined for
    // all four, so all four are listed.
    expect(photoAddress(record, HOST)).toEqual({ refused: `Photo record refused: ${fields} not of the expected shape` });
  });

  it.each(['javascript:alert(1)//{farm}', 'ftp://farm{farm}.example', 'farm{farm}.example', '//farm{farm}.example', 'http://a b{farm}'])(
    'refuses the image host %j',
    (host) => {
      expect(photoAddress(PHOTO, host)).toEqual({ refused: 'Photo address refused: the image host is no http(s) origin' });
    },
  );
});
