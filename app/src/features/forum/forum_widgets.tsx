/** Light brown, for the quiet texts of empty lists. */
export const quietBrown = '#8D6E63';
