// expo-crypto draws on SecureRandom; React Native itself has no global crypto.
import { randomUUID } from 'expo-crypto';
import type { Uuid } from '../types';

export const nativeUuid = { v4: () => randomUUID() } satisfies Uuid;
