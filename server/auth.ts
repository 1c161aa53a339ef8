// Logins and bearer tokens. A token is stored only as its hash, with an expiry; every driver
// request names its company in "X-Company-ID", which must be one of the account's companies.
import type { IncomingMessage } from 'node:http';
import { iso } from './clock';
import type { Db } from './db';
import { ApiError, validationError, type JsonObject } from './http_util';
import { hashPassword, newToken, tokenHash, verifyPassword } from './secrets';
import type { LoginThrottle } from './login_throttle';
import type { Actor } from './views';

export interface Session {
  userId: number;
  tokenHash: string;
}

// An unknown user name is checked against this, so that it takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;
/** Made once per process; awaited at start-up so that no login pays for making it. */
export const unknownUserHash = () => (dummyHash ??= hashPassword(newToken()));

/** Where a login comes from, and the failures counted so far. */
export interface LoginGuard {
  throttle: LoginThrottle;
  address: string | undefined;
}

const UNAUTHENTICATED = () => new ApiError(401, 'unauthenticated', 'Sesi tidak valid. Silakan login ulang.');

export async function login(
  db: Db,
  body: JsonObject,
  now: number,
  ttlMs: number,
  guard: LoginGuard,
): Promise<JsonObject> {
  const { user_username, user_password, device_name } = body;
  const problems: Record<string, string> = {};
  if (typeof user_username !== 'string' || user_username.trim() === '')
    problems.user_username = 'wajib diisi';
  if (typeof user_password !== 'string' || user_password === '') problems.user_password = 'wajib diisi';
  if (device_name !== undefined && device_name !== null && typeof device_name !== 'string') {
    problems.device_name = 'harus berupa teks';
  }
  if (Object.keys(problems).length > 0) throw validationError(problems);
  const username = (user_username as string).trim().toLowerCase();
  const userKey = `user ${username}`;
  const keys = [userKey, `address ${guard.address}`];
  const user = db
    .prepare('SELECT user_id, user_username, user_name, password_hash FROM users WHERE user_username = ?')
    .get(username) as
    { user_id: number; user_username: string; user_name: string; password_hash: string } | undefined;
  const reserved = guard.throttle.reserve(keys, now);
  if ('retryAfter' in reserved) {
    const wait = reserved.retryAfter;
    throw new ApiError(
      429,
      'too_many_attempts',
      `Terlalu banyak percobaan login. Coba lagi dalam ${wait} detik.`,
      undefined,
      { 'Retry-After': String(wait) },
    );
  }
  let matches = false;
  try {
    const stored = user?.password_hash ?? (await unknownUserHash());
    matches = (await verifyPassword(user_password as string, stored)) && user !== undefined;
  } finally {
    // A check that broke off counts as a failure: it must not free a place for another guess.
    if (matches) reserved.attempt.succeeded(userKey);
    else reserved.attempt.failed();
  }
  if (!user || !matches) {
    throw new ApiError(401, 'invalid_credentials', 'Nama pengguna atau kata sandi salah.');
  }
  const token = newToken();
  const expiresAt = iso(now + ttlMs);
  db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    tokenHash(token),
    user.user_id,
    typeof device_name === 'string' ? device_name.slice(0, 120) : null,
    iso(now),
    expiresAt,
  );
  const companies = db
    .prepare(
      `SELECT c.company_id, c.company_name FROM drivers d JOIN companies c ON c.company_id = d.company_id
       WHERE d.user_id = ? ORDER BY c.company_id`,
    )
    .all(user.user_id) as JsonObject[];
  return {
    access_token: token,
    token_type: 'Bearer',
    expires_at: expiresAt,
    user: { user_id: user.user_id, user_username: user.user_username, user_name: user.user_name },
    companies,
  };
}

/** The session of the request's bearer token: 401 when it is missing, unknown, revoked or expired. */
export function authenticate(db: Db, req: IncomingMessage, now: number): Session {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header);
  if (!match) throw UNAUTHENTICATED();
  const hash = tokenHash(match[1]);
  const row = db
    .prepare('SELECT user_id, expires_at, revoked_at FROM access_tokens WHERE token_hash = ?')
    .get(hash) as { user_id: number; expires_at: string; revoked_at: string | null } | undefined;
  if (!row || row.revoked_at !== null) throw UNAUTHENTICATED();
  if (Date.parse(row.expires_at) <= now) {
    throw new ApiError(401, 'token_expired', 'Sesi berakhir. Silakan login ulang.');
  }
  return { userId: row.user_id, tokenHash: hash };
}

/** The driver record of the session's account in the company that the request names. */
export function actorFor(db: Db, req: IncomingMessage, session: Session): Actor {
  const raw = req.headers['x-company-id'];
  const drivers = db
    .prepare('SELECT driver_id, company_id FROM drivers WHERE user_id = ? ORDER BY company_id')
    .all(session.userId) as { driver_id: number; company_id: number }[];
  let driver: { driver_id: number; company_id: number } | undefined;
  if (raw === undefined) {
    if (drivers.length !== 1) {
      throw new ApiError(400, 'company_required', 'Pilih perusahaan terlebih dahulu (header X-Company-ID).');
    }
    driver = drivers[0];
  } else {
    if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw.trim())) {
      throw new ApiError(400, 'invalid_company', 'Header X-Company-ID harus berupa angka.');
    }
    driver = drivers.find((d) => d.company_id === Number(raw.trim()));
    if (!driver) throw new ApiError(403, 'company_forbidden', 'Akun Anda tidak terdaftar di perusahaan ini.');
  }
  return { userId: session.userId, driverId: driver.driver_id, companyId: driver.company_id };
}

export function logout(db: Db, session: Session, now: number) {
  db.prepare('UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    iso(now),
    session.tokenHash,
  );
}

/** Ends every session of an account; returns how many were open. */
export function endSessions(db: Db, userId: number, now: number): number {
  return db
    .prepare(
      'UPDATE access_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .run(iso(now), userId, iso(now)).changes;
}
