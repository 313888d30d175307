/** Light brown, for the quiet texts of empty lists. */
export const quietBrown = '#5F4A42';
