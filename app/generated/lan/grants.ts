// Short-lived capability tokens for the phone pages: one grant per preview or Remote Review,
// handed out as "<id>.<secret>". Only a hash of the secret is kept, so the table of grants never
// holds what is needed to use one; grants live in memory and end with the process.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';

export const DEFAULT_GRANT_TTL_MS = 900_000;
export const MIN_GRANT_TTL_MS = 60_000;
export const DEFAULT_MAX_GRANT_TTL_MS = 3_600_000;

export interface PublicAccessGrant {
  /** 12 random bytes, base64url: the public handle (token id). */
  readonly id: string;
  readonly projectId: string;
  readonly proposalId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly revokedAt: number | null;
}

export interface AccessGrant extends PublicAccessGrant {
  /** SHA-256 of the secret's UTF-8 text; never leaves the store. */
  readonly secretHash: Buffer;
}

export type GrantRefusal = 'invalid' | 'revoked' | 'expired';

export type GrantVerdict = { ok: true; grant: PublicAccessGrant } | { ok: false; reason: GrantRefusal };

export interface GrantStats {
  active: number;
  expired: number;
  revoked: number;
  total: number;
}

export interface CreateGrantRequest {
  projectId: string;
  proposalId: string;
  /** Requested lifetime; absent, zero or not a number gives the default. */
  ttlMs?: number;
}

export interface AccessGrantStore {
  create(request: CreateGrantRequest): { token: string; grant: PublicAccessGrant };
  verify(token: unknown): GrantVerdict;
  /** The revoked grant (the first revocation time is kept), or null for an unknown id. */
  revoke(id: string): PublicAccessGrant | null;
  stats(): GrantStats;
  publicGrant(grant: AccessGrant | PublicAccessGrant): PublicAccessGrant;
  /** Drops grants that ended more than `maxTtlMs` ago. */
  prune(): void;
}

export interface AccessGrantStoreOptions {
  /** Milliseconds clock (default Date.now). */
  now?: () => number;
  /** Longest lifetime of a grant (default 1 hour). */
  maxTtlMs?: number;
  randomBytes?: (size: number) => Buffer;
}

/** Lifetime of a new grant: the requested one (default 15 minutes), held to 1 minute..`maxTtlMs`. */
export function grantTtlMs(requested: unknown, maxTtlMs: number = DEFAULT_MAX_GRANT_TTL_MS): number {
  // NaN would make a grant that never expires; it counts as not given.
  const ttl = typeof requested === 'number' && requested !== 0 && !Number.isNaN(requested) ? requested : DEFAULT_GRANT_TTL_MS;
  return Math.min(Math.max(ttl, MIN_GRANT_TTL_MS), maxTtlMs);
}

const hashSecret = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

export function createAccessGrantStore(options: AccessGrantStoreOptions = {}): AccessGrantStore {
  const now = options.now ?? Date.now;
  const maxTtlMs = options.maxTtlMs ?? DEFAULT_MAX_GRANT_TTL_MS;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const grants = new Map<string, AccessGrant>();

  const publicGrant = (grant: AccessGrant | PublicAccessGrant): PublicAccessGrant => ({
    id: grant.id,
    projectId: grant.projectId,
    proposalId: grant.proposalId,
    createdAt: grant.createdAt,
    expiresAt: grant.expiresAt,
    revokedAt: grant.revokedAt,
  });

  const prune = () => {
    const cutoff = now() - maxTtlMs;
    for (const [id, grant] of grants) {
      if (grant.expiresAt < cutoff || (grant.revokedAt !== null && grant.revokedAt < cutoff)) grants.delete(id);
    }
  };

  return {
    create({ projectId, proposalId, ttlMs }) {
      const createdAt = now();
      let id = random(12).toString('base64url');
      // A repeat of 96 random bits will not happen, but a clash must never replace a live grant.
      while (grants.has(id)) id = random(12).toString('base64url');
      const secret = random(24).toString('base64url');
      const grant: AccessGrant = {
        id,
        projectId,
        proposalId,
        createdAt,
        expiresAt: createdAt + grantTtlMs(ttlMs, maxTtlMs),
        revokedAt: null,
        secretHash: hashSecret(secret),
      };
      grants.set(id, grant);
      prune();
      return { token: `${id}.${secret}`, grant: publicGrant(grant) };
    },

    verify(token) {
      const parts = typeof token === 'string' ? token.split('.') : [];
      if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return { ok: false, reason: 'invalid' };
      const grant = grants.get(parts[0]!);
      if (!grant) return { ok: false, reason: 'invalid' };
      const presented = hashSecret(parts[1]!);
      if (presented.length !== grant.secretHash.length || !timingSafeEqual(presented, grant.secretHash)) return { ok: false, reason: 'invalid' };
      if (grant.revokedAt !== null) return { ok: false, reason: 'revoked' };
      if (grant.expiresAt <= now()) return { ok: false, reason: 'expired' };
      return { ok: true, grant: publicGrant(grant) };
    },

    revoke(id) {
      const grant = grants.get(id);
      if (!grant) return null;
      const revoked: AccessGrant = grant.revokedAt === null ? { ...grant, revokedAt: now() } : grant;
      grants.set(id, revoked);
      return publicGrant(revoked);
    },

    stats() {
      const t = now();
      const stats: GrantStats = { active: 0, expired: 0, revoked: 0, total: grants.size };
      for (const grant of grants.values()) {
        if (grant.revokedAt !== null) stats.revoked += 1;
        else if (grant.expiresAt <= t) stats.expired += 1;
        else stats.active += 1;
      }
      return stats;
    },

    publicGrant,
    prune,
  };
}
