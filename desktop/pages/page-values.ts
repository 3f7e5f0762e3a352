/*
 * Small rules the popup's page modules share: errors that are codes, search folding, fresh ids and
 * the local storage they read from. Pure: the page supplies `crypto` and the storage.
 */

/** What the page modules read from: the page's local storage. */
export interface StorageLike {
  getItem(key: string): string | null;
}

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Fails with an error whose message is the code. */
export function failCode(code: string): never {
  throw new Error(code);
}

/** Lower case by Brazilian Portuguese rules, accents removed: "João" and "joao" meet. */
export function foldSearch(text: string): string {
  return text
    .toLocaleLowerCase("pt-BR")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

export function nowIso(): string {
  return new Date().toISOString();
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** "<prefix>-<milliseconds in base 36>-<random characters>". */
export function freshId(prefix: string, randomLength: number): string {
  const bytes = new Uint8Array(randomLength);
  globalThis.crypto.getRandomValues(bytes);
  // 252 is the largest multiple of 36 below 256: above it a byte would favour the first letters.
  let random = "";
  while (random.length < randomLength) {
    for (const byte of bytes) {
      if (byte < 252 && random.length < randomLength) random += ID_ALPHABET[byte % 36];
    }
    globalThis.crypto.getRandomValues(bytes);
  }
  return `${prefix}-${Date.now().toString(36)}-${random}`;
}

/** Text that is not blank and at most `max` long. */
export function textWithin(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

/** The stored list under a key: absent counts as empty, text that does not parse as nothing. */
export function readStored(storage: StorageLike, key: string, absent: unknown): unknown {
  const text = storage.getItem(key);
  if (text === null) return absent;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Freezes a value and everything in it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as PlainRecord)[key]);
  }
  return value;
}

/** Puts a page module's object on the page's global scope, frozen, where nothing can replace it. */
export function publish(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: deepFreeze(value), enumerable: true });
}
