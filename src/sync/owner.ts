// Whose work a queued event or a buffered position is: the account (its login name) and the
// company it was recorded for. One phone may be shared by several drivers, and work must only
// ever travel under its own account's token and company.
import { isJsonObject, type JsonObject } from '../data/json';
import type { FieldReader } from './store';

export interface Owner {
  /** The login name the account signs in with. */
  readonly user: string;
  readonly companyId: number;
}

export function sameOwner(a: Owner | null, b: Owner | null): boolean {
  return a === b || (a !== null && b !== null && a.user === b.user && a.companyId === b.companyId);
}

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
