// The limits that keep one account from stalling, filling or flooding the service.
// Each is a setting: `startServer({ limits })` in code, or the environment variable
// QUARVEL_ and the name in capitals with underscores (QUARVEL_SOCKETS_PER_ACCOUNT=40).

const MIB = 1024 * 1024;

export interface Limits {
  /** Open sockets of one account; a new one closes the oldest. */
  socketsPerAccount: number;
  /** Frames one socket may send per second, and how many it may send at once. */
  framesPerSecond: number;
  frameBurst: number;
  /** Bytes one socket may send per second, and at once. */
  bytesPerSecond: number;
  byteBurst: number;
  /** The same budget for all sockets of one account together, as a multiple of one socket's. */
  accountBudgetFactor: number;
  /** Frames dropped over budget (after the one `rate_limited` notice) before the socket is closed with 4429. */
  dropsBeforeClose: number;
  /** Bytes waiting in a socket's send buffer before the service stops and closes it. */
  sendBufferBytes: number;
  /** How often the heartbeat pings; a socket that did not answer the last ping is cut. */
  heartbeatMs: number;
  /** Kept frames (for offline devices) per receiver: count and bytes. */
  keptPerUser: number;
  keptBytesPerUser: number;
  /** Kept frames of one friend to one receiver: count and bytes. */
  keptPerSender: number;
  keptBytesPerSender: number;
  /** Kept frames of one sender who is not a friend of the receiver: count and bytes. */
  keptPerStranger: number;
  keptBytesPerStranger: number;
  /** Stored attachments of one account (they expire after 14 days). */
  anhangBytesPerAccount: number;
  /** Stored media copies of one account. */
  medienBytesPerAccount: number;
  /** Largest backup body. */
  backupBytes: number;
  /** Uploads (attachments, media copies, backups) of one account in flight at once. */
  uploadsPerAccount: number;
  /** Push tokens per account; the newest are kept. */
  pushTokensPerAccount: number;
  /** Failed logins or code checks of one account, and of one address, before waits begin. */
  loginFreeFailuresAccount: number;
  loginFreeFailuresAddress: number;
  /** The longest wait a run of failures leads to, in seconds. */
  loginMaxWaitSeconds: number;
  /** Password hashes computed at once; the rest wait their turn. */
  scryptInFlight: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  socketsPerAccount: 20,
  framesPerSecond: 200,
  frameBurst: 2000,
  bytesPerSecond: 8 * MIB,
  byteBurst: 64 * MIB,
  accountBudgetFactor: 2,
  dropsBeforeClose: 1000,
  sendBufferBytes: 8 * MIB,
  heartbeatMs: 30_000,
  keptPerUser: 2000,
  keptBytesPerUser: 64 * MIB,
  keptPerSender: 1000,
  keptBytesPerSender: 32 * MIB,
  keptPerStranger: 50,
  keptBytesPerStranger: 2 * MIB,
  anhangBytesPerAccount: 1024 * MIB,
  medienBytesPerAccount: 2048 * MIB,
  backupBytes: 256 * MIB,
  uploadsPerAccount: 2,
  pushTokensPerAccount: 5,
  loginFreeFailuresAccount: 5,
  loginFreeFailuresAddress: 20,
  loginMaxWaitSeconds: 900,
  scryptInFlight: 2,
});

export function limitsWith(over: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...over };
}

/** "socketsPerAccount" → "QUARVEL_SOCKETS_PER_ACCOUNT". */
export function envName(key: string): string {
  return "QUARVEL_" + key.replace(/[A-Z]/g, (c) => "_" + c).toUpperCase();
}

/** The limits set in the environment; a value that is not a positive whole number is reported, not used. */
export function limitsFromEnv(env: Record<string, string | undefined>): { limits: Partial<Limits>; errors: string[] } {
  const limits: Partial<Limits> = {};
  const errors: string[] = [];
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const raw = env[envName(key)];
    if (raw === undefined || raw === "") continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n <= 0) errors.push(`${envName(key)} ist keine positive ganze Zahl: ${raw}`);
    else limits[key] = n;
  }
  return { limits, errors };
}
