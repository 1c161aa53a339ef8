// The login (token, company, driver's name) in the platform's encrypted store.
import type { SecureStore } from '../platform/types';
import { _int } from './models';

const SESSION_TOKEN_KEY = 'kvo_token';
const SESSION_COMPANY_KEY = 'kvo_company';
const SESSION_NAME_KEY = 'kvo_name';
/** The login name the account signs in with: whose queued work this login's is. */
const SESSION_USER_KEY = 'kvo_user';
/** Every key the app writes to the secure store; a store without delete-all removes these. */
const SESSION_KEYS: readonly string[] = [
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
   * Writes token, company, name and login name in that order, each after the previous one. The
   * writes are not atomic; `read` demands token and company, so a half-written login reads as none.
   */
  async write(token: string, companyId: number, name: string, user: string | null = null): Promise<void> {
    await this.store.set(SESSION_TOKEN_KEY, token);
    await this.store.set(SESSION_COMPANY_KEY, String(companyId));
    await this.store.set(SESSION_NAME_KEY, name);
    if (user !== null) await this.store.set(SESSION_USER_KEY, user);
  }

  /** The stored login, or null without a token or a decimal company id; a missing name is "". */
  async read(): Promise<StoredLogin | null> {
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
