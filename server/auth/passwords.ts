// Password hashing: argon2id with OWASP's parameters (19 MiB, 2 passes, 1 lane) and a per-hash salt.
import { hash, verify, type Algorithm } from '@node-rs/argon2';

const OPTIONS = { algorithm: 2 as Algorithm /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash in constant time. Without a hash (unknown account) a
 * dummy hash is checked all the same, so the answer takes as long as for a real account.
 */
export async function checkPassword(storedHash: string | null | undefined, password: string): Promise<boolean> {
  if (!storedHash) {
    dummyHash ??= hashPassword('no account has this password');
    await verify(await dummyHash, password);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch (err) {
    // A stored value that is not an argon2 hash never matches.
    if (err instanceof Error) return false;
    throw err;
  }
}
