// wav2vec2 CTC models are served as safetensors only; this writes the same network as an ONNX
// graph (the standard operators, weights as they are), so onnxruntime runs it without PyTorch.
import { readFileSync } from 'node:fs';
import { encodeModel, type OnnxNode, type OnnxTensor } from './onnx-writer';

/**
 * The three conv lists run in parallel: the length of conv_dim sets how many layers are built, and
 * kernel and stride are read at the same index.
 */
interface Wav2Vec2Config {
  conv_dim: number[];
  conv_kernel: number[];
  conv_stride: number[];
  conv_bias: boolean;
  feat_extract_norm: string;
  do_stable_layer_norm: boolean;
  hidden_size: number;
  num_attention_heads: number;
  num_hidden_layers: number;
  num_conv_pos_embeddings: number;
  num_conv_pos_embedding_groups: number;
  layer_norm_eps: number;
  hidden_act: string;
  feat_extract_activation: string;
}

type Weights = Map<string, { dims: number[]; data: Float32Array }>;

/**
 * The file is an 8-byte little-endian header length, a JSON header, then the raw data. Offsets
 * count from the end of the header: with a header of 1000 bytes, a tensor at [0, 16] lies in bytes
 * 1008 to 1024 and holds four floats.
 */
export function readSafetensors(path: string): Weights {
  const file = readFileSync(path);
  const headerLen = Number(file.readBigUInt64LE(0));
  const header = JSON.parse(file.toString('utf8', 8, 8 + headerLen)) as Record<
    string,
    { dtype: string; shape: number[]; data_offsets: [number, number] }
  >;
  const base = 8 + headerLen;
  const out: Weights = new Map();
  for (const [name, t] of Object.entries(header)) {
    if (name === '__metadata__') continue;
    // The copy below takes four bytes per value, so a narrower type would be read as wrong
    // numbers.
    if (t.dtype !== 'F32') throw new Error(`${name}: ${t.dtype} weights are not supported`);
    const [from, to] = t.data_offsets;
    // Copied, as the file buffer's offsets need not be 4-byte aligned.
    const data = new Float32Array((to - from) / 4);
    Buffer.from(data.buffer).set(file.subarray(base + from, base + to));
    out.set(name, { dims: t.shape, data });
  }
  return out;
}

/** The model's ONNX bytes: input `audio` [1, 1, samples] (normalised), output `logprobs` [frames, vocab]. */
export function wav2vec2ToOnnx(config: Wav2Vec2Config, weights: Weights): Buffer {
  // The graph below hard-wires this layout and activation, so another configuration is refused
  // here instead of giving a model that runs but computes something else.
  if (config.feat_extract_norm !== 'group' || config.do_stable_layer_norm)
    throw new Error('only the base layout (group norm, post-layer-norm) is supported');
  if (config.hidden_act !== 'gelu' || config.feat_extract_activation !== 'gelu')
    throw new Error('only GELU activations are supported');
  const nodes: OnnxNode[] = [];
  const inits: OnnxTensor[] = [];
  let counter = 0;
  const tmp = (hint: string) => `${hint}_${counter++}`;
  const w = (name: string) => {
    const t = weights.get(name);
    if (!t) throw new Error(`missing weight ${name}`);
    return t;
  };
  // Returns the name so the call can stand directly as a node input. Names must be unique within
  // the graph, which is why equal axis lists below are called axis0, axis0b and axis0c.
  const init = (name: string, dims: number[], data: Float32Array | BigInt64Array) => {
    inits.push({ name, dims, data });
    return name;
  };
  const param = (name: string) => {
    const t = w(name);
    return init(name, t.dims, t.data);
  };
  const ints = (name: string, v: number[]) =>
    init(name, [v.length], BigInt64Array.from(v.map(BigInt)));
  // Arguments are evaluated before the call, so nested op calls push the inner nodes first and the
  // list comes out in the order ONNX requires.
  const op = (o: string, inputs: string[], attrs?: OnnxNode['attrs'], hint = o.toLowerCase()) => {
    const out = tmp(hint);
    nodes.push({ op: o, inputs, outputs: [out], attrs });
    return out;
  };
  // Wrapped so that it is encoded as a float attribute; a bare number would be taken for an
  // integer.
  const eps = { float: config.layer_norm_eps };
  const sqrt2 = init('sqrt2', [], Float32Array.of(Math.SQRT2));
  const one = init('one', [], Float32Array.of(1));
  const half = init('half', [], Float32Array.of(0.5));
  // The exact GELU, x/2 · (1 + erf(x/√2)), put together from Erf: x = 1 gives 0.5 · 1.683 = 0.841.
  const gelu = (x: string) =>
    op('Mul', [op('Mul', [x, half]), op('Add', [op('Erf', [op('Div', [x, sqrt2])]), one])]);
  /** A Linear layer on [frames, in]: Gemm with the weight as stored ([out, in]). */
  const linear = (x: string, prefix: string) =>
    op('Gemm', [x, param(`${prefix}.weight`), param(`${prefix}.bias`)], { transB: 1 });
  const layerNorm = (x: string, prefix: string) =>
    op('LayerNormalization', [x, param(`${prefix}.weight`), param(`${prefix}.bias`)], {
      axis: -1,
      epsilon: eps,
    });

  // Feature encoder: strided convolutions over the waveform; the first one group-normed per channel.
  let x = 'audio';
  const fe = 'wav2vec2.feature_extractor.conv_layers';
  for (let i = 0; i < config.conv_dim.length; i++) {
    const inputs = [x, param(`${fe}.${i}.conv.weight`)];
    if (config.conv_bias) inputs.push(param(`${fe}.${i}.conv.bias`));
    x = op('Conv', inputs, {
      kernel_shape: [config.conv_kernel[i]],
      strides: [config.conv_stride[i]],
    });
    // Instance normalization takes mean and variance over time for each channel, which equals a
    // group norm with one channel per group.
    if (i === 0)
      x = op(
        'InstanceNormalization',
        [x, param(`${fe}.0.layer_norm.weight`), param(`${fe}.0.layer_norm.bias`)],
        {
          epsilon: eps,
        },
      );
    x = gelu(x);
  }
  // [1, C, T] -> [T, C]
  x = op('Transpose', [op('Squeeze', [x, ints('axis0', [0])])], { perm: [1, 0] });
  // From here on x is a matrix without a batch axis, because Gemm accepts nothing else; the
  // input's batch size is therefore fixed at one.
  x = layerNorm(x, 'wav2vec2.feature_projection.layer_norm');
  x = linear(x, 'wav2vec2.feature_projection.projection');

  // Relative position: a grouped convolution (weight-normalised over all but the kernel axis).
  const pos = 'wav2vec2.encoder.pos_conv_embed.conv';
  const g = w(`${pos}.weight_g`).data;
  const v = w(`${pos}.weight_v`);
  // The kernel axis varies fastest, so with a = out · inC + in, an element sits at a · k + kk.
  const [outC, inC, k] = v.dims;
  const weight = new Float32Array(v.data.length);
  for (let kk = 0; kk < k; kk++) {
    // One norm per kernel position, over all channels: values 3 and 4 have norm 5, so a g of 10
    // gives scale 2 and weights 6 and 8. Doing this once here leaves the graph a plain convolution
    // weight.
    let sum = 0;
    for (let a = 0; a < outC * inC; a++) sum += v.data[a * k + kk] ** 2;
    const scale = g[kk] / Math.sqrt(sum);
    for (let a = 0; a < outC * inC; a++) weight[a * k + kk] = v.data[a * k + kk] * scale;
  }
  const posW = init(`${pos}.weight`, v.dims, weight);
  // With a kernel of 128 the padding is 64 each side, so T frames give T + 128 - 128 + 1 = T + 1.
  const pad = config.num_conv_pos_embeddings / 2;
  let p = op('Unsqueeze', [op('Transpose', [x], { perm: [1, 0] }), ints('axis0b', [0])]);
  p = op('Conv', [p, posW, param(`${pos}.bias`)], {
    kernel_shape: [config.num_conv_pos_embeddings],
    pads: [pad, pad],
    group: config.num_conv_pos_embedding_groups,
  });
  // An even kernel gives one frame too many; the last is dropped.
  if (config.num_conv_pos_embeddings % 2 === 0)
    p = op('Slice', [p, ints('start0', [0]), ints('endm1', [-1]), ints('axis2', [2])]);
  p = op('Transpose', [op('Squeeze', [gelu(p), ints('axis0c', [0])])], { perm: [1, 0] });
  x = layerNorm(op('Add', [x, p]), 'wav2vec2.encoder.layer_norm');

  const heads = config.num_attention_heads;
  const headDim = config.hidden_size / heads;
  // The -1 lets the frame count follow from the input. Both shapes are made outside the loop, as
  // all layers share them and a repeated name would clash.
  const splitShape = ints('split_heads', [-1, heads, headDim]);
  const joinShape = ints('join_heads', [-1, config.hidden_size]);
  // Scaling the queries equals scaling the attention scores: a hidden size of 768 with 12 heads
  // gives headDim 64 and a factor of 1/8.
  const scale = init('attn_scale', [], Float32Array.of(1 / Math.sqrt(headDim)));
  for (let l = 0; l < config.num_hidden_layers; l++) {
    const L = `wav2vec2.encoder.layers.${l}`;
    const split = (t: string, perm: number[]) =>
      op('Transpose', [op('Reshape', [t, splitShape])], { perm });
    // Queries and values become [heads, frames, headDim], the keys [heads, headDim, frames], so
    // that their product is one frames-by-frames score matrix per head without another transpose.
    const q = split(op('Mul', [linear(x, `${L}.attention.q_proj`), scale]), [1, 0, 2]);
    const kT = split(linear(x, `${L}.attention.k_proj`), [1, 2, 0]);
    const vv = split(linear(x, `${L}.attention.v_proj`), [1, 0, 2]);
    const attn = op('Softmax', [op('MatMul', [q, kT])], { axis: -1 });
    // Frames must come before heads again prior to the reshape; otherwise it would join values of
    // different frames into one row.
    const ctx = op('Reshape', [
      op('Transpose', [op('MatMul', [attn, vv])], { perm: [1, 0, 2] }),
      joinShape,
    ]);
    x = layerNorm(op('Add', [x, linear(ctx, `${L}.attention.out_proj`)]), `${L}.layer_norm`);
    const ff = linear(
      gelu(linear(x, `${L}.feed_forward.intermediate_dense`)),
      `${L}.feed_forward.output_dense`,
    );
    x = layerNorm(op('Add', [x, ff]), `${L}.final_layer_norm`);
  }
  const logits = linear(x, 'lm_head');
  // Pushed directly because op would invent a name, while the output must be called exactly what
  // the graph declares below.
  nodes.push({ op: 'LogSoftmax', inputs: [logits], outputs: ['logprobs'], attrs: { axis: -1 } });
  return encodeModel({
    name: 'wav2vec2_ctc',
    nodes,
    initializers: inits,
    inputs: [{ name: 'audio', shape: [1, 1, 'samples'] }],
    outputs: [{ name: 'logprobs', shape: ['frames', w('lm_head.weight').dims[0]] }],
    opset: 17,
  });
}
