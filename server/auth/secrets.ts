// Password hashes (scrypt), token hashes (SHA-256), SMS code hashes (HMAC with a server key), random tokens and codes.
import { createHash, createHmac, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number, options: ScryptOptions) => Promise<Buffer>;
const KEY_LENGTH = 32;

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost new hashes are made with: 32 MiB of memory a hash, and three passes (one of the recommended settings). */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
/** Hashes written before the cost was stored in them ("scrypt$<salt>$<key>"). */
const FIRST_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

const run = (password: string, salt: Buffer, cost: ScryptCost) =>
  scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r });

/** "scrypt$N=32768,r=8,p=3$<salt hex>$<key hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await run(password, salt, PASSWORD_COST);
  const { N, r, p } = PASSWORD_COST;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** The cost and parts of a stored hash, or null when it is none of ours. */
function parse(stored: string | null): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = (stored ?? '').split('$');
  if (parts[0] !== 'scrypt') return null;
  if (parts.length === 3) return { cost: FIRST_COST, salt: Buffer.from(parts[1], 'hex'), key: Buffer.from(parts[2], 'hex') };
  const match = parts.length === 4 ? /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]) : null;
  if (!match) return null;
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  // Only costs this code writes or wrote: a stored text cannot make a sign-in spend gigabytes.
  if (cost.N > PASSWORD_COST.N || cost.r > PASSWORD_COST.r || cost.p > PASSWORD_COST.p) return null;
  return { cost, salt: Buffer.from(parts[2], 'hex'), key: Buffer.from(parts[3], 'hex') };
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const hash = parse(stored);
  if (!hash || !hash.salt.length || !hash.key.length) {
    // Spend the same time on accounts without a password, so timing tells nothing.
    await run(password, Buffer.alloc(16), PASSWORD_COST);
    return false;
  }
  const key = await run(password, hash.salt, hash.cost);
  return hash.key.length === key.length && timingSafeEqual(hash.key, key);
}

/** True for a hash made at a lower cost than new ones: re-hashed at the next sign-in that proves the password. */
export function needsRehash(stored: string | null): boolean {
  const hash = parse(stored);
  if (!hash) return false;
  const { N, r, p } = hash.cost;
  return N !== PASSWORD_COST.N || r !== PASSWORD_COST.r || p !== PASSWORD_COST.p;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 32 random bytes as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six random digits. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * A code is stored as an HMAC under the server's key, with its phone: a copy of the table alone does not give the codes
 * away (six digits are a million tries of a plain hash), and equal codes of two numbers differ.
 */
export function hashSmsCode(key: string, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}
