/*
 * Reads the manifest of a finished build and reports the gzipped size of the first route and of
 * each dynamically loaded screen under `src/features/`. Static imports are followed from the
 * index.html entry, and the first-route screens are added to the same set of keys. That set then
 * decides which chunks count as extra for the other screens, so it must be complete before they
 * are measured.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestEntry>;

/** The screens that make up the first route: start-up, splash and sign-in. */
const firstRouteScreens = ['src/features/splash/', 'src/features/auth/login_page'];

function gzipSize(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

/** Every JavaScript file a manifest entry loads statically, the entry included. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  const entry = manifest[key];
  // Stopping at a key already seen ends import cycles and keeps a shared chunk from counting
  // twice.
  if (!entry || seen.has(key)) return seen;
  seen.add(key);
  for (const dep of entry.imports ?? []) staticClosure(manifest, dep, seen);
  return seen;
}

export interface ChunkReport {
  firstRoute: { files: string[]; gzipBytes: number };
  screens: { src: string; gzipBytes: number; inFirstRoute: boolean }[];
}

export function measureChunks(dist: string): ChunkReport {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath))
    throw new Error(`No build manifest at ${manifestPath}: build first`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find(
    (k) => manifest[k]?.isEntry && k.endsWith('index.html'),
  );
  if (!entryKey) throw new Error('The build has no index.html entry');

  const firstKeys = staticClosure(manifest, entryKey);
  for (const [key, entry] of Object.entries(manifest)) {
    if (entry.isDynamicEntry && firstRouteScreens.some((s) => key.startsWith(s))) {
      // Passing `firstKeys` as the seen set extends it in place, adding only what the entry has
      // not already loaded.
      staticClosure(manifest, key, firstKeys);
    }
  }
  const firstFiles = [...firstKeys].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'));
  const firstBytes = firstFiles.reduce((sum, f) => sum + gzipSize(dist, f), 0);

  const screens = Object.entries(manifest)
    .filter(([key, entry]) => entry.isDynamicEntry && key.startsWith('src/features/'))
    .map(([key]) => {
      const inFirstRoute = firstRouteScreens.some((s) => key.startsWith(s));
      const own = staticClosure(manifest, key);
      let bytes = 0;
      for (const k of own) {
        // A first-route screen counts just its own chunk, as its imports are in the first-route
        // total. Another screen of 10 KB importing a 4 KB first-route chunk and a 3 KB chunk of
        // its own counts 13 KB. A chunk shared by two such screens counts in both.
        if (inFirstRoute ? k === key : !firstKeys.has(k))
          bytes += gzipSize(dist, manifest[k]!.file);
      }
      return { src: key, gzipBytes: bytes, inFirstRoute };
    })
    .sort((a, b) => a.src.localeCompare(b.src));
  return { firstRoute: { files: firstFiles, gzipBytes: firstBytes }, screens };
}
