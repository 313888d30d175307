// The system Chromium (never a downloaded one), as the browser tests and the browser benchmarks
// start it.
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH, or the first chromium or chromium-browser on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  }
}

/** No GPU, no traffic of the browser's own, no first-run pages. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--no-first-run',
];

/** What the automation driver launches the system Chromium with: `extraArgs` after the shared ones. */
export function chromiumLaunchOptions(extraArgs: readonly string[] = []): {
  executablePath: string;
  args: string[];
} {
  return { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] };
}
