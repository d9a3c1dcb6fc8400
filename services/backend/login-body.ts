/*
 * Decrypts and validates the bodies of the login and refresh calls. Both parsers first turn the
 * hex text into a JSON object, then check the device descriptor, then the members particular to
 * their call. The first rule broken throws an `ApiError` with the bad-login-body code, so a
 * returned value has passed every check.
 */
import { ApiError, Code } from './api-error';
import { DEVICE_MEMBERS, type DeviceDescriptor } from './accounts';
import { aesDecrypt, CipherError } from './wire-crypto';

const MAX_BODY_HEX = 16 * 1024;
const MAX_MEMBER = 256;

/**
 * The `never` return type lets the compiler narrow values after a failed check, so the code below
 * each call needs no extra cast or return.
 */
function refuse(msg: string): never {
  throw new ApiError(Code.badLoginBody, msg);
}

function decryptJson(body: string, key: string): Record<string, unknown> {
  const hex = body.trim();
  if (hex === '') refuse('request body is empty');
  // The limit counts hex digits, so 16384 of them stand for 8192 encrypted bytes, and it is
  // applied before any decryption work.
  if (hex.length > MAX_BODY_HEX) refuse('request body is too long');
  let plain: string;
  try {
    plain = aesDecrypt(hex, key);
  } catch (err) {
    // Only cipher failures become a refusal; anything else is rethrown unchanged, so an internal
    // error isn't reported as a bad request.
    if (err instanceof CipherError) refuse(`request body cannot be decrypted: ${err.message}`);
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    refuse('request body is not JSON');
  }
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse('request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function device(value: unknown): DeviceDescriptor {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse('device must be an object');
  }
  const d = value as Record<string, unknown>;
  for (const m of DEVICE_MEMBERS) {
    if (!(m in d)) refuse(`device.${m} is required`);
    if (typeof d[m] !== 'string') refuse(`device.${m} must be a text`);
    if ((d[m] as string).length > MAX_MEMBER) {
      refuse(`device.${m} must be at most ${MAX_MEMBER} characters`);
    }
  }
  // Only the known members are kept; anything else in the descriptor is ignored.
  return Object.fromEntries(DEVICE_MEMBERS.map((m) => [m, d[m]])) as unknown as DeviceDescriptor;
}

export function parseLoginBody(body: string, key: string): DeviceDescriptor {
  const v = decryptJson(body, key);
  const dev = device(v.device);
  const login = v.login;
  if (typeof login !== 'object' || login === null || Array.isArray(login)) {
    refuse('login must be an object');
  }
  if ((login as Record<string, unknown>).login_type !== 'device') {
    refuse('login.login_type must be "device"');
  }
  return dev;
}

export function parseRefreshBody(
  body: string,
  key: string,
): { device: DeviceDescriptor; refresh: string } {
  const v = decryptJson(body, key);
  const dev = device(v.device);
  if (typeof v.refresh !== 'string') refuse('refresh must be a text');
  if (v.refresh === '' || v.refresh.length > MAX_MEMBER) refuse('refresh token is malformed');
  return { device: dev, refresh: v.refresh };
}
