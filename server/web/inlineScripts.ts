// Hashes of the inline scripts of the built pages (the launcher's forward, the shell's early
// queries), for the content security policy, which allows exactly these and no other inline script.
// Read again when a page file changes, so that a deploy under a running server keeps working; the
// files are looked at no more than once a second, as every reply carries the policy.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PAGES = ['index.html', 'shell.html'];

/** The policy sources ("'sha256-…'") of the attribute-less inline scripts in `html`. */
export function scriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
}

const RECHECK_MS = 1000;

/** The hashes of the built pages' inline scripts in `distDir`, kept until a page file changes. */
export function builtScriptHashes(distDir: string, now: () => number = Date.now): () => string[] {
  let seen = '';
  let hashes: string[] = [];
  let checkedAt = -Infinity;
  return () => {
    if (now() - checkedAt < RECHECK_MS) return hashes;
    checkedAt = now();
    const stamp = PAGES.map((p) => {
      try {
        return String(statSync(join(distDir, p)).mtimeMs);
      } catch {
        return '-';
      }
    }).join();
    if (stamp !== seen) {
      seen = stamp;
      hashes = [
        ...new Set(
          PAGES.flatMap((p) => {
            try {
              return scriptHashes(readFileSync(join(distDir, p), 'utf8'));
            } catch {
              return []; // not built: the server answers that the app is missing
            }
          }),
        ),
      ];
    }
    return hashes;
  };
}
