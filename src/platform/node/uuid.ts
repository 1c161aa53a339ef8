/*
 * Supplies random version-4 UUIDs from Node's crypto module.
 */
import { randomUUID } from 'node:crypto';
import type { Uuid } from '../types';

export const nodeUuid = { v4: () => randomUUID() } satisfies Uuid;
