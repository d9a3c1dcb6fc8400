import { XMLParser, XMLValidator } from 'fast-xml-parser';

export interface SsmlRequest {
  lang: string;
  voice: string;
  rate: string;
  text: string;
}

export class SsmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SsmlError';
  }
}

type Node = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  trimValues: false,
  processEntities: true,
  // Numeric character references too; named ones beyond the five XML defines are refused first.
  htmlEntities: true,
  // No DOCTYPE or external entities: the document is only ever parsed as data.
  ignoreDeclaration: true,
});

function children(node: Node, name: string): Node[] {
  const list = node[name];
  return Array.isArray(list) ? (list as Node[]) : [];
}

function attrs(node: Node): Record<string, string> {
  return (node[':@'] as Record<string, string> | undefined) ?? {};
}

function tagOf(node: Node): string | undefined {
  return Object.keys(node).find((k) => k !== ':@' && k !== '#text');
}

function collectText(nodes: Node[], out: string[]): void {
  for (const n of nodes) {
    if ('#text' in n) out.push(String(n['#text']));
    const tag = tagOf(n);
    if (tag) collectText(children(n, tag), out);
  }
}

/**
 * Reads the parts of an SSML document the stand-in can speak: the first voice, its prosody
 * rate and all text. A document that is not well-formed XML, or whose root is not `speak`, is
 * refused.
 */
export function parseSsml(body: string): SsmlRequest {
  if (/<!DOCTYPE/i.test(body)) throw new SsmlError('DOCTYPE is not allowed');
  checkCharacters(body);
  const valid = XMLValidator.validate(body);
  if (valid !== true)
    throw new SsmlError(`malformed SSML: ${valid.err.msg} (line ${valid.err.line})`);
  const doc = parser.parse(body) as Node[];
  const roots = doc.filter((n) => tagOf(n) !== undefined && tagOf(n) !== '?xml');
  if (roots.length !== 1 || tagOf(roots[0]) !== 'speak')
    throw new SsmlError('the root element must be speak');
  const speak = roots[0];
  const speakAttrs = attrs(speak);
  if (!speakAttrs['@version']) throw new SsmlError('speak needs a version attribute');
  const voiceNode = children(speak, 'speak').find((n) => tagOf(n) === 'voice');
  const voiceAttrs = voiceNode ? attrs(voiceNode) : {};
  let rate = 'default';
  const findRate = (nodes: Node[]): void => {
    for (const n of nodes) {
      const tag = tagOf(n);
      if (tag === 'prosody' && attrs(n)['@rate'] !== undefined) {
        rate = attrs(n)['@rate'];
        return;
      }
      if (tag) findRate(children(n, tag));
    }
  };
  findRate(children(speak, 'speak'));
  const parts: string[] = [];
  collectText(children(speak, 'speak'), parts);
  return {
    lang: voiceAttrs['@xml:lang'] ?? speakAttrs['@xml:lang'] ?? 'en-US',
    voice: voiceAttrs['@name'] ?? '',
    rate,
    text: parts.join('').replace(/\s+/g, ' ').trim(),
  };
}

const PREDEFINED = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);

/** What XML allows as a character: no NUL or other C0 controls, no lone surrogates, no U+FFFE/F. */
function xmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * The parser is lenient where XML is not: it passes undefined entities and character
 * references to characters XML forbids. Both make the document not well-formed.
 */
function checkCharacters(body: string): void {
  for (const ch of body) {
    const cp = ch.codePointAt(0) ?? 0;
    if (!xmlChar(cp)) throw new SsmlError('malformed SSML: a character XML does not allow');
  }
  for (const m of body.matchAll(/&([^;&<\s]*)(;?)/g)) {
    const [, name, semi] = m;
    if (semi !== ';') throw new SsmlError('malformed SSML: "&" must start a reference');
    const num = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(name);
    if (num) {
      const cp = num[1] !== undefined ? parseInt(num[1], 16) : parseInt(num[2], 10);
      if (!xmlChar(cp))
        throw new SsmlError(`malformed SSML: &${name}; is not a character XML allows`);
    } else if (!PREDEFINED.has(name)) {
      throw new SsmlError(`malformed SSML: undefined entity &${name};`);
    }
  }
}

const NAMED_RATES: Record<string, number> = {
  'x-slow': -50,
  slow: -36,
  medium: 0,
  default: 0,
  '': 0,
  fast: 55,
  'x-fast': 100,
};

/** A prosody rate ("slow", "+20%", "-10%", "1.2") as a percentage change; null when unreadable. */
export function ratePercent(rate: string): number | null {
  const r = rate.trim().toLowerCase();
  if (r in NAMED_RATES) return NAMED_RATES[r];
  const pct = /^([+-]?\d+(?:\.\d+)?)%$/.exec(r);
  if (pct) return Number(pct[1]);
  const factor = /^(\d+(?:\.\d+)?)$/.exec(r);
  if (factor) return (Number(factor[1]) - 1) * 100;
  return null;
}
