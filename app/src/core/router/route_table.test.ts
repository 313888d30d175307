/*
 * Covers three pure functions that read locations: matching a path to its screen, parsing a
 * decimal parameter, and checking percent escapes. The tables pair each input with its full
 * expected result, including trailing slashes and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInt } from './params';
import { isWellFormedPath, matchLocation } from './route_table';

describe('matchLocation', () => {
  // Columns: path, screen, decoded parameters, parent path, and whether the screen sits in the
  // shell. Parameters stay text, so '/quran/114' gives '114'.
  it.each([
    ['/splash', 'splash', {}, null, false],
    ['/login', 'login', {}, null, false],
    ['/home', 'home', {}, null, true],
    ['/category/the-charity', 'categorySub', { slug: 'the-charity' }, null, true],
    ['/articles', 'articleList', {}, null, true],
    ['/articles/an-article', 'articleDetail', { slug: 'an-article' }, '/articles', true],
    ['/quran/114', 'quranReader', { noSurah: '114' }, '/quran', true],
    ['/profile/change-password', 'changePassword', {}, '/profile', true],
    ['/forum/3', 'forumDetail', { topicId: '3' }, '/forum', true],
    ['/notes/edit', 'noteEdit', {}, '/notes', true],
    ['/notes/', 'notes', {}, null, true],
    [
      '/articles/100%25%20halal%3F%23%26',
      'articleDetail',
      { slug: '100% halal?#&' },
      '/articles',
      true,
    ],
  ])('%s', (path, screen, params, parentPath, inShell) => {
    // One trailing slash is dropped from the reported path, but its escapes stay encoded; only
    // `params` holds decoded text.
    expect(matchLocation(path)).toEqual({
      screen,
      path: path.length > 1 ? path.replace(/\/$/, '') : path,
      params,
      parentPath,
      inShell,
    });
  });

  // '/category/' loses its slash and is then one segment short of '/category/:slug';
  // '/articles/a/b' has one too many.
  it.each(['/', '/nowhere', '/articles/a/b', '/category', '/category/', '/articles/100%-halal'])(
    '%s matches no route',
    (path) => {
      expect(matchLocation(path)).toBeNull();
    },
  );
});

describe('parseDecimalInt', () => {
  // The note editor's id: /notes/edit, ?id=, ?id=abc give no id; ?id=12 gives 12.
  it.each([
    [new URLSearchParams('').get('id'), undefined],
    [new URLSearchParams('id=').get('id'), undefined],
    [new URLSearchParams('id=abc').get('id'), undefined],
    [new URLSearchParams('id=12').get('id'), 12],
    ['-3', -3],
    ['+7', 7],
    ['007', 7],
    ['1.5', undefined],
    ['12abc', undefined],
    [' 12', undefined],
    ['99999999999999999999', undefined],
  ])('%j -> %j', (text, want) => {
    // The twenty nines pass the digit pattern but are refused because they exceed the safe integer
    // range.
    expect(parseDecimalInt(text)).toBe(want);
  });
});

// '%25' is a complete escape for a percent sign, while '%-h' and the cut-off '%A' lack two hex
// digits and cannot be decoded.
describe('isWellFormedPath', () => {
  it.each([
    ['/articles/100%25-halal', true],
    ['/articles/tata%20cara', true],
    ['/articles/100%-halal', false],
    ['/category/%E0%A4%A', false],
    ['/home/%', false],
  ])('%s: %s', (path, well) => {
    expect(isWellFormedPath(path)).toBe(well);
  });
});
