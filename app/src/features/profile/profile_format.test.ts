/*
 * Checks the initials, labels and colours of the profile header against tables of examples, each
 * row running as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { _initials, _roleColor, _roleLabel } from './profile_format';

describe('profile formatting', () => {
  it.each([
    ['Ahmad Fauzi Rahman', 'AF'],
    ['  siti aminah  ', 'SA'],
    ['Budi', 'B'],
    ['budi', 'B'],
    ['', '?'],
    ['    ', '?'],
    // An empty piece (two blanks in a row) is passed over.
    ['Ahmad  Fauzi', 'AF'],
    // Characters outside the basic plane stay whole.
    ['𝒜bu Bakar', '𝒜B'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(_initials(name)).toBe(initials);
  });

  it.each([
    ['admin', 'Admin', '#1565C0'],
    ['syaikh', 'Syaikh', '#1565C0'],
    ['author1', 'Author 1', '#6A1B9A'],
    ['author3', 'Author 3', '#6A1B9A'],
    ['member1', 'Member', '#2E7D32'],
    ['member3', 'Member 3', '#2E7D32'],
    ['authority', 'authority', '#6A1B9A'],
    ['ustadz', 'ustadz', '#2E7D32'],
  ])('the role %s is shown as %s in %s', (role, label, color) => {
    // `authority` and `ustadz` have no label of their own and come back unchanged, yet `authority`
    // still gets the author colour, because colours go by the prefix "author".
    expect(_roleLabel(role)).toBe(label);
    expect(_roleColor(role)).toBe(color);
  });
});
