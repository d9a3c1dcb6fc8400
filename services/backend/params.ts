/*
 * Reads request parameters, which arrive as text, and returns checked integers or strings. The
 * required and optional forms share the same checks and differ only in how they treat an absent
 * parameter. A broken rule throws an `ApiError` with the bad-parameter code and a message naming
 * the parameter.
 */
import { ApiError, Code } from './api-error';

export type Params = Record<string, string>;

function refuse(msg: string): never {
  throw new ApiError(Code.badParameter, msg);
}

const MAX_INT = 2_147_483_647;

/** A required decimal integer within [min, max]. */
export function intParam(p: Params, name: string, min = 1, max = MAX_INT): number {
  const raw = p[name];
  if (raw === undefined) refuse(`${name} is required`);
  return parseInt(name, raw, min, max);
}

export function optionalIntParam(
  p: Params,
  name: string,
  min = 1,
  max = MAX_INT,
): number | undefined {
  const raw = p[name];
  return raw === undefined ? undefined : parseInt(name, raw, min, max);
}

/**
 * Within this module the name hides the global `parseInt`, which would accept trailing text such
 * as '12abc'.
 */
function parseInt(name: string, raw: string, min: number, max: number): number {
  // Spaces, a plus sign, decimals and exponents are refused. Ten digits at most keep the
  // conversion exact; leading zeros pass, so '007' gives 7.
  if (!/^-?\d{1,10}$/.test(raw)) refuse(`${name} must be an integer`);
  const n = Number(raw);
  if (n < min || n > max) refuse(`${name} must be between ${min} and ${max}`);
  return n;
}

export interface TextRules {
  maxLength: number;
  /** Whitespace alone counts as empty. */
  allowEmpty?: boolean;
}

/** A text parameter; absent gives `undefined`. Length counts code points. */
export function optionalTextParam(p: Params, name: string, rules: TextRules): string | undefined {
  const raw = p[name];
  if (raw === undefined) return undefined;
  if (!rules.allowEmpty && raw.trim() === '') refuse(`${name} must not be empty`);
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...raw].length > rules.maxLength) {
    refuse(`${name} must be at most ${rules.maxLength} characters`);
  }
  // Control characters other than line breaks and tabs have no place in a sentence.
  if (hasControlCharacter(raw)) refuse(`${name} contains control characters`);
  // The text is returned as sent: trimming served only the emptiness test.
  return raw;
}

export function textParam(p: Params, name: string, rules: TextRules): string {
  const v = optionalTextParam(p, name, rules);
  if (v === undefined) refuse(`${name} is required`);
  return v;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}
