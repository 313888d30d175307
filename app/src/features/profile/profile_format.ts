const ROLE_LABELS: Record<string, string> = {
  admin: 'Admin',
  syaikh: 'Syaikh',
  author1: 'Author 1',
  author2: 'Author 2',
  author3: 'Author 3',
  member1: 'Member',
  member2: 'Member 2',
  member3: 'Member 3',
};

/** The label of a role; a role without one is shown as it is stored. */
export function _roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}

/** The colour of a role's chip. */
export function _roleColor(role: string): string {
  if (role === 'admin') return '#1565C0';
  if (role === 'syaikh') return '#1565C0';
  if (role.startsWith('author')) return '#6A1B9A';
  return '#2E7D32';
}

function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

/**
 * Up to two initials: of the first and the second word. Words are split at single blanks; an
 * empty word (two blanks in a row) is passed over, so "Ahmad  Fauzi" gives "AF".
 */
export function _initials(name: string): string {
  const pieces = name.trim().split(' ');
  const words = pieces.filter((piece) => piece !== '');
  const [first, second] = words;
  if (first === undefined) return '?';
  if (pieces.length >= 2 && second !== undefined) {
    return (firstCharacter(first) + firstCharacter(second)).toUpperCase();
  }
  return firstCharacter(first).toUpperCase();
}
