// Whose work a queued event or a buffered position is: the account (its login name) and the
// company it was recorded for. One phone may be shared by several drivers, and work must only
// ever travel under its own account's token and company.
import { isJsonObject, type JsonObject } from '../data/json';
import type { FieldReader } from './store';

export interface Owner {
  /** The account's login name, as the server spells it in the login answer. */
  readonly user: string;
  readonly companyId: number;
}

/**
 * Whether two owners are one account in one company. The server takes a user name in any case
 * and with blanks around it, so records stored under another spelling of the same login are the
 * same account's: names are compared trimmed and case-folded. Every comparison of owners is this one.
 */
export function sameOwner(a: Owner | null, b: Owner | null): boolean {
  return (
    a === b ||
    (a !== null && b !== null && a.companyId === b.companyId && foldedUser(a.user) === foldedUser(b.user))
  );
}

const foldedUser = (user: string) => user.trim().toLowerCase();

/**
 * Whether a record is the current owner's. A record without an owner was stored before owners
 * were recorded; it is claimed by whoever logs in next (`claimFor` of the queue and buffer).
 * With no one logged in, only such records count.
 */
export function ownedBy(recordOwner: Owner | null, current: Owner | null): boolean {
  return recordOwner === null || sameOwner(recordOwner, current);
}

/** The stored form, under the key "owner". */
export function ownerToJson(owner: Owner): JsonObject {
  return { user: owner.user, company_id: owner.companyId };
}

export const asOwner: FieldReader<Owner> = (v) => {
  if (!isJsonObject(v)) return undefined;
  const { user, company_id: companyId } = v;
  if (typeof user !== 'string' || typeof companyId !== 'number' || !Number.isInteger(companyId)) {
    return undefined;
  }
  return { user, companyId };
};
