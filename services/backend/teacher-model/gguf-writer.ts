/*
 * Converts a checkpoint in one synchronous pass driven by convertLlamaToGguf. The safetensors file
 * is read whole into memory, then metadata and a plan of tensor types, sizes and offsets are built
 * before any output is opened. The header is gathered in a Sink; tensor data follows in the
 * planned order, each tensor decoded to 32-bit floats, reordered if it is a q or k weight, and
 * quantized or kept as floats. Offsets are written ahead of the data, so the planned byte sizes
 * must match what is later written.
 */
import { closeSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';

/**
 * Turns a Hugging Face Llama checkpoint (safetensors, bf16/f16/f32) into a GGUF file that
 * llama.cpp loads. The hub serves these small instruct models only as safetensors, and every
 * published converter needs PyTorch, so this does the little that a Llama needs: the tensor
 * renames, the rotary permutation of q/k, Q8_0 weights, and the BPE vocabulary.
 */

const GGUF_MAGIC = 0x46554747;
/**
 * The metadata holds no general.alignment key, so readers assume the format's default of 32.
 * Another value here would need that key as well.
 */
const ALIGN = 32;

/**
 * These numbers are part of the GGUF format and go into the file as they are, so they cannot be
 * renumbered.
 */
const enum ValueType {
  u32 = 4,
  i32 = 5,
  f32 = 6,
  bool = 7,
  string = 8,
  array = 9,
}

export const enum TensorType {
  f32 = 0,
  q8_0 = 8,
}

/**
 * The tag picks the encoding in writeMeta. It has to be explicit because a JavaScript number does
 * not tell whether it is meant as an integer or a float.
 */
type Meta =
  | { t: 'u32'; v: number }
  | { t: 'f32'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'str'; v: string }
  | { t: 'strs'; v: string[] }
  | { t: 'i32s'; v: number[] };

interface SafeTensor {
  dtype: string;
  shape: number[];
  /**
   * Start and end byte, counted from the end of the JSON header rather than from the start of the
   * file.
   */
  data_offsets: [number, number];
}

export function readSafetensors(path: string): {
  header: Record<string, SafeTensor>;
  tensor(name: string): Float32Array;
} {
  const buf = readFileSync(path);
  // A safetensors file starts with the length of its JSON header as eight little-endian bytes; the
  // tensor data follows straight after that JSON.
  const len = Number(buf.readBigUInt64LE(0));
  const header = JSON.parse(buf.subarray(8, 8 + len).toString('utf8')) as Record<
    string,
    SafeTensor
  >;
  // This optional entry holds free-form notes and has no shape or offsets, so it must not be found
  // as a tensor.
  delete header.__metadata__;
  const base = 8 + len;
  return {
    header,
    tensor(name) {
      const t = header[name];
      if (!t) throw new Error(`checkpoint has no tensor ${name}`);
      const [b, e] = t.data_offsets;
      const raw = buf.subarray(base + b, base + e);
      const n = t.shape.reduce((a, x) => a * x, 1);
      const out = new Float32Array(n);
      if (t.dtype === 'BF16') {
        // Both arrays view the same memory. BF16 is the upper half of a 32-bit float, so shifting
        // the bits is the whole conversion: 0x3F80 becomes 0x3F800000, which is 1.0.
        const u = new Uint32Array(out.buffer);
        for (let i = 0; i < n; i++) u[i] = raw.readUInt16LE(i * 2) << 16;
      } else if (t.dtype === 'F16') {
        for (let i = 0; i < n; i++) out[i] = halfToFloat(raw.readUInt16LE(i * 2));
      } else if (t.dtype === 'F32') {
        for (let i = 0; i < n; i++) out[i] = raw.readFloatLE(i * 4);
      } else {
        throw new Error(`tensor ${name} has unsupported dtype ${t.dtype}`);
      }
      return out;
    },
  };
}

export function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  // Subnormals have no implicit leading one and share a fixed exponent: 0x0001 gives 2 ** -24.
  // Zero comes out of the same formula.
  if (e === 0) return s * 2 ** -14 * (f / 1024);
  if (e === 31) return f ? NaN : s * Infinity;
  return s * 2 ** (e - 15) * (1 + f / 1024);
}

/**
 * One shared scratch cell seen as a float and as its bits. Each floatToHalf call overwrites it and
 * reads it back at once, so nothing carries over between calls.
 */
const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

export function floatToHalf(x: number): number {
  f32[0] = x;
  const b = u32[0];
  const sign = (b >>> 16) & 0x8000;
  // Moves the exponent from the 32-bit bias of 127 to the half's bias of 15. From 31 up the value
  // is too large for a half and becomes infinity.
  const e = ((b >>> 23) & 0xff) - 127 + 15;
  let m = b & 0x7fffff;
  if (e >= 31) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    // The result is subnormal, so the implicit one is made explicit and shifted down, then
    // rounded. For 2 ** -15, e is 0, m becomes 0x400000 and the stored fraction is 512, or
    // 512/1024 of 2 ** -14.
    m = (m | 0x800000) >> (1 - e);
    return sign | ((m + 0x1000) >> 13);
  }
  const h = sign | (e << 10) | (m >> 13);
  // Round to nearest; a carry into the exponent is still the right half.
  return m & 0x1000 ? h + 1 : h;
}

/** Q8_0: blocks of 32 values as one f16 scale and 32 signed bytes. */
export function quantizeQ8(values: Float32Array): Buffer {
  if (values.length % 32 !== 0) throw new Error('Q8_0 needs a multiple of 32 values');
  const blocks = values.length / 32;
  // Two bytes of scale plus 32 value bytes make 34 per block.
  const out = Buffer.alloc(blocks * 34);
  for (let b = 0; b < blocks; b++) {
    let amax = 0;
    for (let i = 0; i < 32; i++) amax = Math.max(amax, Math.abs(values[b * 32 + i]));
    // The largest magnitude in the block maps to 127 or -127. With a peak of 0.254 the scale is
    // 0.002, and 0.1 is stored as 50. A block of zeros has scale 0, and inv stays 0 to avoid
    // dividing by it.
    const d = amax / 127;
    const inv = d ? 1 / d : 0;
    out.writeUInt16LE(floatToHalf(d), b * 34);
    for (let i = 0; i < 32; i++)
      out.writeInt8(Math.round(values[b * 32 + i] * inv), b * 34 + 2 + i);
  }
  return out;
}

/** HF keeps q/k in the half-split rotary layout; llama.cpp wants pairs interleaved. */
export function permuteRotary(w: Float32Array, rows: number, cols: number, heads: number) {
  const out = new Float32Array(w.length);
  // Rows per head, halved. For k weights the caller passes the key/value head count, since those
  // have fewer rows when heads are shared.
  const half = rows / heads / 2;
  for (let h = 0; h < heads; h++) {
    for (let j = 0; j < half; j++) {
      for (let k = 0; k < 2; k++) {
        // Whole rows move, and only within their head. With one head of four rows, half is 2 and
        // the output holds source rows 0, 2, 1, 3.
        const src = (h * 2 * half + k * half + j) * cols;
        const dst = (h * 2 * half + j * 2 + k) * cols;
        out.set(w.subarray(src, src + cols), dst);
      }
    }
  }
  return out;
}

class Sink {
  private parts: Buffer[] = [];
  /**
   * Counts every byte pushed so far, and take() does not reset it. pad() relies on it as the
   * position in the file.
   */
  size = 0;
  push(b: Buffer) {
    this.parts.push(b);
    this.size += b.length;
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string) {
    const b = Buffer.from(s, 'utf8');
    // The prefix counts UTF-8 bytes, not characters, so it must be taken from the encoded buffer.
    this.u64(b.length);
    this.push(b);
  }
  pad() {
    // The outer remainder keeps an aligned size from gaining a full extra block: 70 bytes get 26
    // of padding, 64 get none.
    const n = (ALIGN - (this.size % ALIGN)) % ALIGN;
    if (n) this.push(Buffer.alloc(n));
  }
  take(): Buffer[] {
    const p = this.parts;
    this.parts = [];
    return p;
  }
}

/**
 * Each entry is key, type tag, value. Arrays add an element tag and a 64-bit count before their
 * elements, which carry no tags of their own.
 */
function writeMeta(s: Sink, key: string, m: Meta) {
  s.str(key);
  switch (m.t) {
    case 'u32':
      s.u32(ValueType.u32);
      s.u32(m.v);
      break;
    case 'f32':
      s.u32(ValueType.f32);
      s.f32(m.v);
      break;
    case 'bool':
      s.u32(ValueType.bool);
      s.push(Buffer.from([m.v ? 1 : 0]));
      break;
    case 'str':
      s.u32(ValueType.string);
      s.str(m.v);
      break;
    case 'strs':
      s.u32(ValueType.array);
      s.u32(ValueType.string);
      s.u64(m.v.length);
      for (const x of m.v) s.str(x);
      break;
    case 'i32s':
      s.u32(ValueType.array);
      s.u32(ValueType.i32);
      s.u64(m.v.length);
      for (const x of m.v) s.i32(x);
      break;
  }
}

interface LlamaConfig {
  hidden_size: number;
  intermediate_size: number;
  num_attention_heads: number;
  num_key_value_heads: number;
  num_hidden_layers: number;
  max_position_embeddings: number;
  rms_norm_eps: number;
  rope_theta: number;
  vocab_size: number;
  bos_token_id: number;
  eos_token_id: number;
  pad_token_id?: number;
  tie_word_embeddings?: boolean;
  model_type: string;
}

interface HfTokenizer {
  /**
   * Merges come either as "a b" strings or as pairs; vocabularyMeta turns both into the string
   * form.
   */
  model: { type: string; vocab: Record<string, number>; merges: (string | [string, string])[] };
  added_tokens: { id: number; content: string; special: boolean }[];
}

/** Vocabulary, merges and token kinds in llama.cpp's "gpt2" BPE form. */
export function vocabularyMeta(tok: HfTokenizer, vocabSize: number): Record<string, Meta> {
  if (tok.model.type !== 'BPE') throw new Error('only BPE tokenizers are supported');
  const tokens: string[] = new Array<string>(vocabSize).fill('');
  const types: number[] = new Array<number>(vocabSize).fill(1);
  for (const [t, id] of Object.entries(tok.model.vocab)) if (id < vocabSize) tokens[id] = t;
  // Runs after the base vocabulary so that an added token wins when both define the same id.
  for (const a of tok.added_tokens) {
    if (a.id >= vocabSize) continue;
    tokens[a.id] = a.content;
    types[a.id] = a.special ? 3 : 4;
  }
  // Ids that nothing filled still need an entry, because a token's position in the list is its id.
  // The index keeps the filler names distinct, such as [PAD7].
  tokens.forEach((t, i) => {
    if (t === '') {
      tokens[i] = `[PAD${i}]`;
      types[i] = 5;
    }
  });
  const merges = tok.model.merges.map((m) => (typeof m === 'string' ? m : m.join(' ')));
  return {
    'tokenizer.ggml.model': { t: 'str', v: 'gpt2' },
    'tokenizer.ggml.pre': { t: 'str', v: 'smollm' },
    'tokenizer.ggml.tokens': { t: 'strs', v: tokens },
    'tokenizer.ggml.token_type': { t: 'i32s', v: types },
    'tokenizer.ggml.merges': { t: 'strs', v: merges },
  };
}

/**
 * Writes `<dir>/<out>` from the checkpoint in `dir` (config.json, tokenizer.json,
 * tokenizer_config.json, model.safetensors). Written to a temporary name and renamed, so an
 * interrupted conversion is never taken for a finished one.
 */
export function convertLlamaToGguf(dir: string, out: string): void {
  const cfg = JSON.parse(readFileSync(`${dir}/config.json`, 'utf8')) as LlamaConfig;
  if (cfg.model_type !== 'llama') throw new Error(`cannot convert a ${cfg.model_type} model`);
  const tok = JSON.parse(readFileSync(`${dir}/tokenizer.json`, 'utf8')) as HfTokenizer;
  const tokCfg = JSON.parse(readFileSync(`${dir}/tokenizer_config.json`, 'utf8')) as {
    chat_template?: string;
  };
  const st = readSafetensors(`${dir}/model.safetensors`);
  const heads = cfg.num_attention_heads;
  const kvHeads = cfg.num_key_value_heads;

  const meta: Record<string, Meta> = {
    'general.architecture': { t: 'str', v: 'llama' },
    'general.name': { t: 'str', v: dir.split('/').slice(-1)[0] },
    'general.file_type': { t: 'u32', v: 7 },
    'general.quantization_version': { t: 'u32', v: 2 },
    'llama.context_length': { t: 'u32', v: cfg.max_position_embeddings },
    'llama.embedding_length': { t: 'u32', v: cfg.hidden_size },
    'llama.block_count': { t: 'u32', v: cfg.num_hidden_layers },
    'llama.feed_forward_length': { t: 'u32', v: cfg.intermediate_size },
    'llama.rope.dimension_count': { t: 'u32', v: cfg.hidden_size / heads },
    'llama.attention.head_count': { t: 'u32', v: heads },
    'llama.attention.head_count_kv': { t: 'u32', v: kvHeads },
    'llama.attention.layer_norm_rms_epsilon': { t: 'f32', v: cfg.rms_norm_eps },
    'llama.rope.freq_base': { t: 'f32', v: cfg.rope_theta },
    'llama.vocab_size': { t: 'u32', v: cfg.vocab_size },
    ...vocabularyMeta(tok, cfg.vocab_size),
    'tokenizer.ggml.bos_token_id': { t: 'u32', v: cfg.bos_token_id },
    'tokenizer.ggml.eos_token_id': { t: 'u32', v: cfg.eos_token_id },
    'tokenizer.ggml.padding_token_id': { t: 'u32', v: cfg.pad_token_id ?? cfg.eos_token_id },
    'tokenizer.ggml.add_bos_token': { t: 'bool', v: false },
  };
  // Has to be set before the header is written, since the entry count is taken from this object.
  if (tokCfg.chat_template) meta['tokenizer.chat_template'] = { t: 'str', v: tokCfg.chat_template };

  const names: [string, string][] = [
    ['model.embed_tokens.weight', 'token_embd.weight'],
    ['model.norm.weight', 'output_norm.weight'],
  ];
  // With tied embeddings no output tensor is written, and llama.cpp uses the token embedding in
  // its place.
  if (!cfg.tie_word_embeddings && st.header['lm_head.weight']) {
    names.push(['lm_head.weight', 'output.weight']);
  }
  const perLayer: [string, string][] = [
    ['input_layernorm', 'attn_norm'],
    ['self_attn.q_proj', 'attn_q'],
    ['self_attn.k_proj', 'attn_k'],
    ['self_attn.v_proj', 'attn_v'],
    ['self_attn.o_proj', 'attn_output'],
    ['post_attention_layernorm', 'ffn_norm'],
    ['mlp.gate_proj', 'ffn_gate'],
    ['mlp.up_proj', 'ffn_up'],
    ['mlp.down_proj', 'ffn_down'],
  ];
  for (let i = 0; i < cfg.num_hidden_layers; i++) {
    for (const [hf, gg] of perLayer)
      names.push([`model.layers.${i}.${hf}.weight`, `blk.${i}.${gg}.weight`]);
  }

  // Works from shapes alone, so a missing tensor stops the conversion before the output file is
  // opened.
  const tensors = names.map(([hf, gg]) => {
    const shape = st.header[hf]?.shape;
    if (!shape) throw new Error(`checkpoint has no tensor ${hf}`);
    // A Q8_0 block may not span two rows, so the row width must divide by 32. One-dimensional
    // tensors such as the norms stay f32. A 576 by 576 weight takes 331776 / 32 * 34 = 352512
    // bytes.
    const type = shape.length === 2 && shape[1] % 32 === 0 ? TensorType.q8_0 : TensorType.f32;
    const n = shape.reduce((a, x) => a * x, 1);
    const bytes = type === TensorType.q8_0 ? (n / 32) * 34 : n * 4;
    return { hf, gg, shape, type, bytes, offset: 0 };
  });
  let offset = 0;
  // Offsets count from the start of the data section, and each is rounded up to the alignment:
  // after a 100-byte tensor the next one starts at 128.
  for (const t of tensors) {
    t.offset = offset;
    offset += Math.ceil(t.bytes / ALIGN) * ALIGN;
  }

  const head = new Sink();
  // The order is fixed by the format: magic, version, tensor count, metadata count, then the
  // metadata and the tensor entries.
  head.u32(GGUF_MAGIC);
  head.u32(3);
  head.u64(tensors.length);
  head.u64(Object.keys(meta).length);
  for (const [k, m] of Object.entries(meta)) writeMeta(head, k, m);
  for (const t of tensors) {
    head.str(t.gg);
    head.u32(t.shape.length);
    // GGUF lists the fastest-varying dimension first, so a [rows, cols] shape is written as cols,
    // rows. The data itself keeps its order.
    for (const d of [...t.shape].reverse()) head.u64(d);
    head.u32(t.type);
    head.u64(t.offset);
  }
  // The data section begins at the next aligned position, and the tensor offsets are measured from
  // there.
  head.pad();

  const tmp = `${dir}/${out}.partial`;
  const fd = openSync(tmp, 'w');
  try {
    for (const b of head.take()) writeSync(fd, b);
    for (const t of tensors) {
      let w = st.tensor(t.hf);
      // Only q and k are reordered, as the rotary embedding applies to them alone; v and the
      // output projection keep their row order.
      if (t.gg.endsWith('attn_q.weight')) w = permuteRotary(w, t.shape[0], t.shape[1], heads);
      if (t.gg.endsWith('attn_k.weight')) w = permuteRotary(w, t.shape[0], t.shape[1], kvHeads);
      const data =
        t.type === TensorType.q8_0
          ? quantizeQ8(w)
          : Buffer.from(w.buffer, w.byteOffset, w.byteLength);
      writeSync(fd, data);
      // Must round exactly as the offset plan does, or every later tensor would sit away from its
      // recorded offset.
      const pad = Math.ceil(t.bytes / ALIGN) * ALIGN - t.bytes;
      if (pad) writeSync(fd, Buffer.alloc(pad));
    }
  } finally {
    closeSync(fd);
  }
  // Reached only when all writes succeeded and the file is closed. After an error the .partial
  // file stays behind, and the next run truncates it on opening.
  renameSync(tmp, `${dir}/${out}`);
}
