/** The revelation label of a surah: the two known types capitalised, anything else as stored. */
export function _revTypeLabel(revelationType: string): string {
  switch (revelationType.toLowerCase()) {
    case 'makkiyah':
      return 'Makkiyah';
    case 'madaniyah':
      return 'Madaniyah';
    default:
      return revelationType;
  }
}
