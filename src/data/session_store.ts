// The login (token, company, driver's name, account) in the platform's encrypted store.
import { isJsonObject } from './json';
import type { SecureStore } from '../platform/types';
import { _int } from './models';

/**
 * The whole login as one JSON value: one write of one key, so a kill during a write leaves the
 * earlier login or the new one, never parts of both. It is read first.
 */
const SESSION_KEY = 'kvo_session';
const SESSION_TOKEN_KEY = 'kvo_token';
const SESSION_COMPANY_KEY = 'kvo_company';
const SESSION_NAME_KEY = 'kvo_name';
/** The login name the account signs in with: whose queued work this login's is. */
const SESSION_USER_KEY = 'kvo_user';
/** Every key the app writes to the secure store; a store without delete-all removes these. */
const SESSION_KEYS: readonly string[] = [
  SESSION_KEY,
  SESSION_TOKEN_KEY,
  SESSION_COMPANY_KEY,
  SESSION_NAME_KEY,
  SESSION_USER_KEY,
];

export interface StoredLogin {
  readonly token: string;
  readonly companyId: number;
  readonly name: string;
  /** The login name; absent for a login stored before it was kept. */
  readonly user?: string;
}

export class SecureSessionStore {
  constructor(private readonly store: SecureStore) {}

  /**
   * Writes the whole login under one key, then each part under its own key as earlier versions
   * stored it, each write after the previous one. The whole one is read first, so a write cut
   * off after it has stored the new login and one cut off before it left the earlier one.
   */
  async write(token: string, companyId: number, name: string, user: string): Promise<void> {
    await this.store.set(SESSION_KEY, JSON.stringify({ token, company_id: companyId, name, user }));
    await this.store.set(SESSION_TOKEN_KEY, token);
    await this.store.set(SESSION_COMPANY_KEY, String(companyId));
    await this.store.set(SESSION_NAME_KEY, name);
    await this.store.set(SESSION_USER_KEY, user);
  }

  /**
   * The stored login: the whole one when it reads, else the one of the separate keys (null
   * without a token or a decimal company id; a missing name is "").
   */
  async read(): Promise<StoredLogin | null> {
    const whole = readWhole(await this.store.get(SESSION_KEY));
    if (whole !== null) return whole;
    const token = await this.store.get(SESSION_TOKEN_KEY);
    const companyId = _int((await this.store.get(SESSION_COMPANY_KEY)) ?? '');
    if (token === null || companyId === null) return null;
    const name = (await this.store.get(SESSION_NAME_KEY)) ?? '';
    return { token, companyId, name, user: (await this.store.get(SESSION_USER_KEY)) ?? undefined };
  }

  /** Erases every entry of the secure store, not only the login's keys. */
  clear(): Promise<void> {
    return this.store.deleteAll(SESSION_KEYS);
  }
}

/** The whole login of `SESSION_KEY`; null for none or a value that does not read as one. */
function readWhole(text: string | null): StoredLogin | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { token, company_id: companyId, name, user } = value;
  if (typeof token !== 'string' || typeof companyId !== 'number' || !Number.isSafeInteger(companyId)) {
    return null;
  }
  return {
    token,
    companyId,
    name: typeof name === 'string' ? name : '',
    user: typeof user === 'string' ? user : undefined,
  };
}
