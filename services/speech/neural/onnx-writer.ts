// A small ONNX writer: enough protobuf to describe a graph of standard operators with float
// and int64 initializers, so a model published only as safetensors can run on onnxruntime.

type Field = Buffer;

/**
 * Seven bits go out per byte, lowest first, with the high bit set on all but the last: 300 becomes
 * ac 02. Wrapping to 64 bits turns a negative into its two's complement, so the -1 of an axis
 * takes ten bytes instead of looping for ever. The do loop makes zero still write one byte.
 */
function varint(value: number | bigint): Buffer {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Buffer.from(out);
}

const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, v: number | bigint): Field => Buffer.concat([key(field, 0), varint(v)]);
const bytes = (field: number, b: Buffer | string): Field => {
  const buf = typeof b === 'string' ? Buffer.from(b, 'utf8') : b;
  return Buffer.concat([key(field, 2), varint(buf.length), buf]);
};
/**
 * A nested message is framed just like a string, by its byte length, so its parts must be complete
 * before the parent is built.
 */
const msg = (field: number, parts: Field[]): Field => bytes(field, Buffer.concat(parts));
const float = (field: number, v: number): Field => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(v);
  return Buffer.concat([key(field, 5), b]);
};

export type AttrValue = number | number[] | string | { float: number };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Record<string, AttrValue>;
}

export interface OnnxTensor {
  name: string;
  dims: number[];
  data: Float32Array | BigInt64Array;
}

export interface OnnxValue {
  name: string;
  /** Dimensions; a string is a named, free dimension. */
  shape: (number | string)[];
  type?: 'float' | 'int64';
}

const ELEM = { float: 1, int64: 7 } as const;

/**
 * The closing field 20 states which kind of value was written. A plain number is written as an
 * integer, and a fraction would throw in BigInt, so float attributes must come wrapped as { float
 * }, even when whole.
 */
function attribute(name: string, v: AttrValue): Field {
  if (typeof v === 'string') return msg(5, [bytes(1, name), bytes(4, v), int(20, 3)]);
  if (typeof v === 'object' && !Array.isArray(v))
    return msg(5, [bytes(1, name), float(2, v.float), int(20, 1)]);
  if (Array.isArray(v)) return msg(5, [bytes(1, name), ...v.map((x) => int(8, x)), int(20, 7)]);
  return msg(5, [bytes(1, name), int(3, v), int(20, 2)]);
}

/**
 * The position in the node list makes the name unique when an operator occurs more than once.
 */
function node(n: OnnxNode, index: number): Field {
  return msg(1, [
    ...n.inputs.map((i) => bytes(1, i)),
    ...n.outputs.map((o) => bytes(2, o)),
    bytes(3, `${n.op}_${index}`),
    bytes(4, n.op),
    ...Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v)),
  ]);
}

/**
 * Offset and length are passed so that a typed array over part of a larger buffer writes only its
 * own elements. Empty dims write no dimension, which makes the tensor a scalar.
 */
function tensor(field: number, t: OnnxTensor): Field {
  const raw = Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  const type = t.data instanceof Float32Array ? ELEM.float : ELEM.int64;
  return msg(field, [
    ...t.dims.map((d) => int(1, d)),
    int(2, type),
    bytes(8, t.name),
    bytes(9, raw),
  ]);
}

/**
 * Each dimension is its own small message: a number goes in field 1, a name in field 2.
 */
function valueInfo(field: number, v: OnnxValue): Field {
  const dims = v.shape.map((d) => msg(1, [typeof d === 'number' ? int(1, d) : bytes(2, d)]));
  const tensorType = [int(1, ELEM[v.type ?? 'float']), msg(2, dims)];
  return msg(field, [bytes(1, v.name), msg(2, [msg(1, tensorType)])]);
}

/** The serialised ModelProto of one graph (default domain, the given opset). */
export function encodeModel(graph: {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  opset: number;
}): Buffer {
  // Nodes are written in the order given, and ONNX wants each one after those that produce its
  // inputs, so the caller must supply them sorted.
  const g = [
    ...graph.nodes.map(node),
    bytes(2, graph.name),
    ...graph.initializers.map((t) => tensor(5, t)),
    ...graph.inputs.map((v) => valueInfo(11, v)),
    ...graph.outputs.map((v) => valueInfo(12, v)),
  ];
  return Buffer.concat([
    int(1, 8),
    bytes(2, 'quorvel'),
    msg(7, g),
    msg(8, [bytes(1, ''), int(2, graph.opset)]),
  ]);
}
