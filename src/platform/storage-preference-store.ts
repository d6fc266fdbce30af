import { type PreferenceStore, PreferenceStoreError } from './ports.ts';

/** The part of the Web Storage interface the preference store uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Every preference lives under this prefix, its value JSON-encoded. */
export const preferenceKeyPrefix = 'qv:';

type Value = boolean | number | string;

/**
 * Reads every prefixed key into memory; writes go to memory only once the storage took them,
 * so memory never holds what a reopen would not see.
 */
export function openStoragePreferenceStore(storage: StorageLike): PreferenceStore {
  const values = new Map<string, Value>();
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(preferenceKeyPrefix)) keys.push(key);
  }
  for (const key of keys) {
    const value = decode(storage.getItem(key));
    if (value !== undefined) values.set(key.slice(preferenceKeyPrefix.length), value);
  }

  const write = async (key: string, value: Value): Promise<void> => {
    const encoded = JSON.stringify(value);
    try {
      storage.setItem(preferenceKeyPrefix + key, encoded);
    } catch (cause) {
      throw new PreferenceStoreError(key, { cause });
    }
    values.set(key, value);
  };

  const typed = <T extends Value>(key: string, type: string): T | undefined => {
    const value = values.get(key);
    return typeof value === type ? (value as T) : undefined;
  };

  return {
    getBool: (key) => typed<boolean>(key, 'boolean'),
    getInt: (key) => {
      const value = typed<number>(key, 'number');
      return value !== undefined && Number.isInteger(value) ? value : undefined;
    },
    getString: (key) => typed<string>(key, 'string'),
    setBool: (key, value) => write(key, Boolean(value)),
    setInt: async (key, value) => {
      if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
      await write(key, value);
    },
    setString: (key, value) => write(key, String(value)),
    remove: async (key) => {
      try {
        storage.removeItem(preferenceKeyPrefix + key);
      } catch (cause) {
        throw new PreferenceStoreError(key, { cause });
      }
      values.delete(key);
    },
  };
}

/** A value this store could have written, or undefined for anything else. */
function decode(text: string | null): Value | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}
