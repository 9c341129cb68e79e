// The few host globals that the browser's page, the service worker and Node all have, for code
// checked against none of them (tsconfig.shared.json). Declared as narrowly as that code uses them.
declare function setTimeout(handler: (...args: never[]) => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
