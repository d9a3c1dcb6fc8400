// Base64 for bytes that cross a text-only boundary: the Capacitor bridge, localStorage, headers.

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Uint8Array = typeof Uint8Array & {
  fromBase64?: (s: string) => Uint8Array<ArrayBuffer>;
};

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  let bin = '';
  // Chunked: spreading a whole recording into one call overflows the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** Also takes a data URL, as the file plugin's web build may hand back. */
export function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const s = b64.includes(',') ? b64.slice(b64.indexOf(',') + 1) : b64;
  const native = (Uint8Array as Base64Uint8Array).fromBase64;
  if (native) return native(s);
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
