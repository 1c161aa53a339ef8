// Reading server answers and the app's cached values into the shapes the domains keep.
import { unreadableAnswer } from '../api/outcome';
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import type { Company } from './store';

export function expectObject(value: Json | null | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${what}: the server's answer is not an object`);
  return value;
}

export function expectList(value: Json | null | undefined, what: string): Json[] {
  if (!Array.isArray(value)) throw new Error(`${what}: the server's answer is not a list`);
  return value;
}

/** The companies of a login answer, all or nothing. */
export function readCompanies(value: Json | undefined): Company[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unreadableAnswer(200);
  return value.map((entry) => {
    const id = isJsonObject(entry) ? entry.company_id : undefined;
    if (!isJsonObject(entry) || typeof id !== 'number' || !Number.isInteger(id)) throw unreadableAnswer(200);
    const name = entry.company_name;
    return { id, name: name === undefined || name === null ? `Perusahaan ${id}` : textForm(name) };
  });
}

export function encodeCompanies(companies: readonly Company[]): string {
  return JSON.stringify(companies.map((c) => ({ id: c.id, name: c.name })));
}

/** The "companies" preference; a value that does not decode counts as no list. */
export function decodeCompanies(text: string | null): Company[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const companies: Company[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) return [];
      const { id, name } = entry;
      if (typeof id !== 'number' || !Number.isInteger(id) || typeof name !== 'string') return [];
      companies.push({ id, name });
    }
    return companies;
  } catch {
    return [];
  }
}

/**
 * A cached record. The app writes these keys itself, so a value that does not decode is damage
 * (it is overwritten by the next load); failing start-up over it would lock the driver out.
 */
export function decodeCached<T>(text: string | null, read: (json: JsonObject) => T): T | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? read(json) : null;
  } catch {
    return null;
  }
}

/** A JSON value as text: strings as they are, anything else as its JSON text. */
export function textForm(value: Json): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
