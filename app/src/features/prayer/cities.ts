// The places a member can choose without a position: the capital of every Indonesian province
// (with a few more cities of the archipelago) and cities abroad where members live or travel.
// Coordinates are of the city centre; zones are the city's own.

export interface City {
  /**
   * The key that cityNamed looks up, so it must stay unique in the list; a changed spelling makes
   * lookups by the old one return undefined.
   */
  readonly name: string;
  /** The province, or the country for a city abroad. */
  readonly region: string;
  /**
   * Decimal degrees, negative south of the equator: Jakarta is -6.2088.
   */
  readonly latitude: number;
  /**
   * Decimal degrees, negative west of Greenwich: New York is -74.006.
   */
  readonly longitude: number;
  /**
   * An IANA zone name, which carries the daylight saving rules that a fixed offset would lack.
   */
  readonly timeZone: string;
}

/**
 * Name, region, latitude, longitude, zone. The type cannot tell the two numbers or the texts
 * apart, so a swapped pair still compiles.
 */
type CityRow = readonly [string, string, number, number, string];

/**
 * The order matters: it is the order of the full list and of the cities within each group of
 * search results. A region may occur more than once, as Kalimantan Selatan does.
 */
const ROWS: readonly CityRow[] = [
  ['Banda Aceh', 'Aceh', 5.5483, 95.3238, 'Asia/Jakarta'],
  ['Medan', 'Sumatera Utara', 3.5952, 98.6722, 'Asia/Jakarta'],
  ['Padang', 'Sumatera Barat', -0.9471, 100.4172, 'Asia/Jakarta'],
  ['Pekanbaru', 'Riau', 0.5071, 101.4478, 'Asia/Jakarta'],
  ['Tanjungpinang', 'Kepulauan Riau', 0.9186, 104.4665, 'Asia/Jakarta'],
  ['Jambi', 'Jambi', -1.6101, 103.6131, 'Asia/Jakarta'],
  ['Bengkulu', 'Bengkulu', -3.7928, 102.2608, 'Asia/Jakarta'],
  ['Palembang', 'Sumatera Selatan', -2.9761, 104.7754, 'Asia/Jakarta'],
  ['Pangkalpinang', 'Kepulauan Bangka Belitung', -2.1316, 106.1169, 'Asia/Jakarta'],
  ['Bandar Lampung', 'Lampung', -5.3971, 105.2668, 'Asia/Jakarta'],
  ['Jakarta', 'DKI Jakarta', -6.2088, 106.8456, 'Asia/Jakarta'],
  ['Serang', 'Banten', -6.12, 106.1503, 'Asia/Jakarta'],
  ['Bandung', 'Jawa Barat', -6.9175, 107.6191, 'Asia/Jakarta'],
  ['Semarang', 'Jawa Tengah', -6.9667, 110.4167, 'Asia/Jakarta'],
  ['Yogyakarta', 'DI Yogyakarta', -7.7956, 110.3695, 'Asia/Jakarta'],
  ['Surabaya', 'Jawa Timur', -7.2575, 112.7521, 'Asia/Jakarta'],
  ['Pontianak', 'Kalimantan Barat', -0.0263, 109.3425, 'Asia/Pontianak'],
  ['Palangka Raya', 'Kalimantan Tengah', -2.2161, 113.9135, 'Asia/Pontianak'],
  ['Denpasar', 'Bali', -8.6705, 115.2126, 'Asia/Makassar'],
  ['Mataram', 'Nusa Tenggara Barat', -8.5833, 116.1167, 'Asia/Makassar'],
  ['Kupang', 'Nusa Tenggara Timur', -10.1772, 123.607, 'Asia/Makassar'],
  ['Banjarbaru', 'Kalimantan Selatan', -3.442, 114.8451, 'Asia/Makassar'],
  ['Banjarmasin', 'Kalimantan Selatan', -3.3194, 114.5908, 'Asia/Makassar'],
  ['Samarinda', 'Kalimantan Timur', -0.5022, 117.1536, 'Asia/Makassar'],
  ['Tanjung Selor', 'Kalimantan Utara', 2.8375, 117.3653, 'Asia/Makassar'],
  ['Manado', 'Sulawesi Utara', 1.4748, 124.8421, 'Asia/Makassar'],
  ['Gorontalo', 'Gorontalo', 0.5435, 123.0568, 'Asia/Makassar'],
  ['Palu', 'Sulawesi Tengah', -0.8917, 119.8707, 'Asia/Makassar'],
  ['Mamuju', 'Sulawesi Barat', -2.6748, 118.8885, 'Asia/Makassar'],
  ['Makassar', 'Sulawesi Selatan', -5.1477, 119.4327, 'Asia/Makassar'],
  ['Kendari', 'Sulawesi Tenggara', -3.9985, 122.5129, 'Asia/Makassar'],
  ['Ambon', 'Maluku', -3.6954, 128.1814, 'Asia/Jayapura'],
  ['Sofifi', 'Maluku Utara', 0.7333, 127.5667, 'Asia/Jayapura'],
  ['Jayapura', 'Papua', -2.5337, 140.7181, 'Asia/Jayapura'],
  ['Manokwari', 'Papua Barat', -0.8615, 134.062, 'Asia/Jayapura'],
  ['Sorong', 'Papua Barat Daya', -0.8762, 131.2558, 'Asia/Jayapura'],
  ['Nabire', 'Papua Tengah', -3.3667, 135.4833, 'Asia/Jayapura'],
  ['Wamena', 'Papua Pegunungan', -4.0954, 138.9408, 'Asia/Jayapura'],
  ['Merauke', 'Papua Selatan', -8.4932, 140.4018, 'Asia/Jayapura'],
  ['Makkah', 'Arab Saudi', 21.4225, 39.8262, 'Asia/Riyadh'],
  ['Madinah', 'Arab Saudi', 24.4672, 39.6111, 'Asia/Riyadh'],
  ['Kuala Lumpur', 'Malaysia', 3.139, 101.6869, 'Asia/Kuala_Lumpur'],
  ['Singapura', 'Singapura', 1.3521, 103.8198, 'Asia/Singapore'],
  ['Bandar Seri Begawan', 'Brunei', 4.9031, 114.9398, 'Asia/Brunei'],
  ['Kairo', 'Mesir', 30.0444, 31.2357, 'Africa/Cairo'],
  ['Istanbul', 'Turki', 41.0082, 28.9784, 'Europe/Istanbul'],
  ['Dubai', 'Uni Emirat Arab', 25.2048, 55.2708, 'Asia/Dubai'],
  ['Tokyo', 'Jepang', 35.6762, 139.6503, 'Asia/Tokyo'],
  ['Sydney', 'Australia', -33.8688, 151.2093, 'Australia/Sydney'],
  ['Auckland', 'Selandia Baru', -36.8485, 174.7633, 'Pacific/Auckland'],
  ['Apia', 'Samoa', -13.8333, -171.7667, 'Pacific/Apia'],
  ['London', 'Inggris', 51.5074, -0.1278, 'Europe/London'],
  ['Amsterdam', 'Belanda', 52.3676, 4.9041, 'Europe/Amsterdam'],
  ['Berlin', 'Jerman', 52.52, 13.405, 'Europe/Berlin'],
  ['Tromsø', 'Norwegia', 69.6492, 18.9553, 'Europe/Oslo'],
  ['New York', 'Amerika Serikat', 40.7128, -74.006, 'America/New_York'],
];

/**
 * Built once when the module loads. A blank search returns this very array, not a copy, so callers
 * must not change it.
 */
export const CITIES: readonly City[] = ROWS.map(
  ([name, region, latitude, longitude, timeZone]) => ({
    name,
    region,
    latitude,
    longitude,
    timeZone,
  }),
);

/** A name as searching compares it: lower case, without diacritics or extra spaces. */
export function searchForm(text: string): string {
  // NFD splits 'é' into 'e' and a mark, which is then dropped. 'ø' has no such decomposition and
  // is replaced by hand, so 'Tromsø' becomes 'tromso'.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ø/gi, 'o')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The cities whose name or region holds the query; those whose name starts with it first. */
export function searchCities(query: string): readonly City[] {
  // Folded in the same way as the names and regions below; otherwise a query with capitals or
  // diacritics would not match them.
  const wanted = searchForm(query);
  // A query of blanks or of nothing but marks folds to nothing and gives the whole list.
  if (wanted === '') return CITIES;
  const starts: City[] = [];
  const holds: City[] = [];
  for (const city of CITIES) {
    const name = searchForm(city.name);
    // A city goes into one group at most, so it cannot appear twice. For 'ban', Bandung is placed
    // by its name and Serang by its region Banten.
    if (name.startsWith(wanted)) starts.push(city);
    else if (name.includes(wanted) || searchForm(city.region).includes(wanted)) holds.push(city);
  }
  // Both groups keep the list's order, yet Bandung now precedes Serang, which stands earlier in
  // the list.
  return [...starts, ...holds];
}

/** The city of a name, exactly as the list writes it. */
export function cityNamed(name: string): City | undefined {
  // No folding here, unlike the search: 'Tromso' or 'jakarta' gives undefined.
  return CITIES.find((city) => city.name === name);
}
