import { webcrypto } from 'node:crypto';
import { OFFLINE_ITERATIONS } from '../src/core/auth/auth_storage';
import type { BenchRow } from './table';

/**
 * A phone's WebCrypto runs PBKDF2-SHA256 about four times slower than one core of a server
 * (ARMv8 SHA instructions against x86 SHA-NI), so the derivation here must stay within a
 * quarter of the second a sign-in may take.
 */
const PHONE_FACTOR = 4;
const SIGN_IN_BUDGET_MS = 1000;

async function deriveOnce(iterations: number): Promise<number> {
  const encoder = new TextEncoder();
  const key = await webcrypto.subtle.importKey(
    'raw',
    encoder.encode('kata sandi contoh'),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const salt = encoder.encode(
    Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString('base64'),
  );
  const started = performance.now();
  await webcrypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return performance.now() - started;
}

/** The offline password check: one derivation at the stored rounds, the median of five. */
export async function runOfflineCheckBench(): Promise<BenchRow[]> {
  await deriveOnce(10_000);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await deriveOnce(OFFLINE_ITERATIONS));
  times.sort((a, b) => a - b);
  const median = times[2] ?? 0;
  const budget = SIGN_IN_BUDGET_MS / PHONE_FACTOR;
  return [
    {
      figure: `offline check: PBKDF2-SHA256, ${OFFLINE_ITERATIONS.toLocaleString('en')} rounds`,
      value: Math.round(median),
      unit: 'ms',
      floor: null,
      floorName: `1 s sign-in on a phone ${PHONE_FACTOR}x slower`,
      goal: `<= ${budget} ms`,
      holds: median <= budget,
    },
  ];
}
