export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, then none, each only
 * when the header accepts it (a q of 0 refuses it; "*" stands for every coding not named) and
 * it is among the `available` ones.
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  available: ReadonlyArray<Exclude<Encoding, 'identity'>> = ['br', 'gzip'],
): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      // A weight that is not a number counts as a refusal.
      if (param.startsWith('q=')) q = Number(param.slice(2) || 'x');
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = available.includes('br') ? weight('br') : 0;
  const gz = available.includes('gzip') ? Math.max(weight('gzip'), weights.get('x-gzip') ?? 0) : 0;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}
