// The detection model as exported keeps each convolution's learned scale and shift, its
// hard-swish and its gates as separate element-wise steps on full-size tensors. The runtime cannot
// run those in its blocked layout, so each convolution was followed by a layout change back, four
// to six element-wise passes and a change forward again: over half of detection's time and much of
// its working memory. Folded into the convolutions' own weights they give the same map, to float
// rounding. Every fold checks its whole pattern; a model without them is left as it is.
import {
  constantNode,
  constantTensor,
  floatAttr,
  floatAttrValue,
  intAttr,
  intsAttr,
  intsAttrBytes,
  ModelFormatError,
  readGraph,
  textAttr,
  type FloatTensor,
  type OnnxNode,
} from './onnx-proto.js';

interface Graph {
  nodes: OnnxNode[];
  consts: Map<string, FloatTensor>;
  /** Values the rewrite must not rename or remove: graph outputs and initializers. */
  fixed: Set<string>;
  added: OnnxNode[];
  fresh: number;
}

/** The model with the folds below applied, or the same bytes when it has none of these shapes. */
export function fuseDetectionGraph(model: Uint8Array): { bytes: Uint8Array; folds: number } {
  let parsed;
  try {
    parsed = readGraph(model);
  } catch (err) {
    if (err instanceof ModelFormatError || err instanceof RangeError) return { bytes: model, folds: 0 };
    throw err;
  }
  const g: Graph = { nodes: parsed.nodes, consts: new Map(), fixed: new Set([...parsed.outputs, ...parsed.initializers]), added: [], fresh: 0 };
  for (const n of g.nodes) {
    const t = constantTensor(n);
    if (t) g.consts.set(n.output[0]!, t);
  }
  const folds = foldScaleShift(g) + foldHardSwish(g) + foldShift(g) + foldTransposedBias(g) + foldGateResidual(g) + foldGateIntoPointwise(g);
  if (folds === 0) return { bytes: model, folds };
  const used = new Set(g.nodes.flatMap((n) => n.input));
  const kept = g.nodes.filter((n) => n.op !== 'Constant' || used.has(n.output[0]!) || g.fixed.has(n.output[0]!));
  return { bytes: parsed.write([...g.added.filter((n) => used.has(n.output[0]!)), ...kept]), folds };
}

function producersOf(g: Graph): Map<string, OnnxNode> {
  return new Map(g.nodes.flatMap((n) => n.output.map((o) => [o, n] as const)));
}

function consumersOf(g: Graph): Map<string, OnnxNode[]> {
  const map = new Map<string, OnnxNode[]>();
  for (const n of g.nodes) for (const i of n.input) map.set(i, [...(map.get(i) ?? []), n]);
  return map;
}

function scalar(g: Graph, name: string | undefined): number | null {
  const t = name === undefined ? undefined : g.consts.get(name);
  return t && t.data.length === 1 ? t.data[0]! : null;
}

/** The other operand of a two-input Mul or Add when it is a constant scalar. */
function scalarOperand(g: Graph, n: OnnxNode, value: string): number | null {
  if (n.domain !== '' || n.input.length !== 2 || n.output.length !== 1) return null;
  const [a, b] = n.input;
  if (a === value && b !== value) return scalar(g, b);
  if (b === value && a !== value) return scalar(g, a);
  return null;
}

/** The only reader of a value, unless the value must stay as it is. */
function soleConsumer(g: Graph, users: Map<string, OnnxNode[]>, value: string): OnnxNode | null {
  const list = users.get(value) ?? [];
  return list.length === 1 && !g.fixed.has(value) ? list[0]! : null;
}

interface ConvWeights {
  w: FloatTensor;
  bias: Float32Array;
}

function convWeights(g: Graph, n: OnnxNode): ConvWeights | null {
  if (n.op !== 'Conv' || n.domain !== '' || n.output.length !== 1) return null;
  const w = g.consts.get(n.input[1] ?? '');
  if (!w || w.dims.length !== 4) return null;
  const outChannels = w.dims[0]!;
  const b = n.input[2] ? g.consts.get(n.input[2]) : undefined;
  if (n.input[2] && (!b || b.data.length !== outChannels)) return null;
  return { w, bias: b ? b.data : new Float32Array(outChannels) };
}

function addConstant(g: Graph, base: string, t: FloatTensor): string {
  const name = `${base}.fused${g.fresh++}`;
  g.consts.set(name, t);
  g.added.push(constantNode(name, t));
  return name;
}

function setWeights(g: Graph, conv: OnnxNode, w: FloatTensor, bias: Float32Array): void {
  const input = conv.input[0]!;
  conv.input = [input, addConstant(g, conv.input[1]!, w), addConstant(g, conv.input[1]! + '.b', { dims: [bias.length], data: bias })];
}

function scaled(t: FloatTensor, k: number): FloatTensor {
  return { dims: t.dims, data: t.data.map((v) => v * k) };
}

function remove(g: Graph, gone: Set<OnnxNode>): void {
  g.nodes = g.nodes.filter((n) => !gone.has(n));
}

/** conv → × a → + c becomes one convolution with weights a·W and bias a·b + c. */
function foldScaleShift(g: Graph): number {
  let folds = 0;
  const users = consumersOf(g);
  const gone = new Set<OnnxNode>();
  for (const conv of g.nodes) {
    const cw = convWeights(g, conv);
    if (!cw) continue;
    let out = conv.output[0]!;
    let c = 0;
    const mul = soleConsumer(g, users, out);
    const k = mul?.op === 'Mul' ? scalarOperand(g, mul, out) : null;
    if (!mul || k === null) continue;
    gone.add(mul);
    out = mul.output[0]!;
    const add = soleConsumer(g, users, out);
    const shift = add?.op === 'Add' ? scalarOperand(g, add, out) : null;
    if (add && shift !== null) {
      c = shift;
      gone.add(add);
      out = add.output[0]!;
    }
    setWeights(g, conv, scaled(cw.w, k), cw.bias.map((b) => b * k + c));
    conv.output = [out];
    folds++;
  }
  remove(g, gone);
  return folds;
}

/**
 * conv → hard-swish (x · clip(x + 3, 0, 6) ÷ 6) → × s becomes two convolutions of the same input,
 * one giving (s/6)·x and one x + 3 (which the runtime then clips inside the convolution), and
 * their product: three passes in the blocked layout instead of six in the plain one.
 */
function foldHardSwish(g: Graph): number {
  let folds = 0;
  const users = consumersOf(g);
  const gone = new Set<OnnxNode>();
  const replaced = new Map<OnnxNode, OnnxNode[]>();
  for (const conv of g.nodes) {
    const cw = convWeights(g, conv);
    const x = conv.output[0]!;
    const readers = users.get(x) ?? [];
    if (!cw || readers.length !== 2 || g.fixed.has(x)) continue;
    const add = readers.find((n) => n.op === 'Add' && scalarOperand(g, n, x) === 3);
    const clip = add && soleConsumer(g, users, add.output[0]!);
    if (!add || clip?.op !== 'Clip' || clip.input[0] !== add.output[0] || scalar(g, clip.input[1]) !== 0 || scalar(g, clip.input[2]) !== 6) continue;
    const mul = soleConsumer(g, users, clip.output[0]!);
    if (mul?.op !== 'Mul' || !readers.includes(mul) || mul.input.length !== 2 || !mul.input.includes(x)) continue;
    const div = soleConsumer(g, users, mul.output[0]!);
    if (div?.op !== 'Div' || div.input[0] !== mul.output[0] || scalar(g, div.input[1]) !== 6) continue;
    let tail = div;
    let s = 1;
    const after = soleConsumer(g, users, div.output[0]!);
    const k = after?.op === 'Mul' ? scalarOperand(g, after, div.output[0]!) : null;
    if (after && k !== null) {
      s = k;
      tail = after;
      gone.add(after);
    }
    const linear: OnnxNode = { ...conv, name: conv.name && `${conv.name}.linear`, output: [`${x}.linear`] };
    setWeights(g, linear, scaled(cw.w, s / 6), cw.bias.map((b) => (b * s) / 6));
    const gate: OnnxNode = { ...conv, name: conv.name && `${conv.name}.gate`, output: [`${x}.gate`] };
    setWeights(g, gate, cw.w, cw.bias.map((b) => b + 3));
    replaced.set(conv, [linear, gate]);
    clip.input = [gate.output[0]!, ...clip.input.slice(1)];
    mul.input = [linear.output[0]!, clip.output[0]!];
    mul.output = tail.output;
    gone.add(add);
    gone.add(div);
    folds++;
  }
  g.nodes = g.nodes.flatMap((n) => replaced.get(n) ?? [n]);
  remove(g, gone);
  return folds;
}

/**
 * + c before 1×1 convolutions without padding is a bias of theirs: b + c·ΣW for each output channel.
 * Before any other convolution it becomes a per-channel shift the runtime keeps in its layout (a
 * batch normalisation with unit scale and variance and no epsilon, which is exact).
 */
function foldShift(g: Graph): number {
  let folds = 0;
  const users = consumersOf(g);
  const gone = new Set<OnnxNode>();
  const shifts = new Map<OnnxNode, OnnxNode>();
  for (const add of g.nodes) {
    if (add.op !== 'Add' || add.domain !== '' || add.input.length !== 2 || g.fixed.has(add.output[0]!)) continue;
    const value = add.input.find((i) => !g.consts.has(i));
    const c = value === undefined ? null : scalarOperand(g, add, value);
    const convs = users.get(add.output[0]!) ?? [];
    const weights = convs.map((n) => (n.input[0] === add.output[0] ? convWeights(g, n) : null));
    if (c === null || convs.length === 0 || weights.some((w) => !w)) continue;
    if (convs.every((n, k) => pointwiseUnpadded(n, weights[k]!.w))) {
      convs.forEach((conv, k) => {
        const { w, bias } = weights[k]!;
        const per = w.data.length / w.dims[0]!;
        setWeights(g, conv, w, bias.map((b, o) => {
          let sum = 0;
          for (let i = o * per; i < (o + 1) * per; i++) sum += w.data[i]!;
          return b + c * sum;
        }));
        conv.input[0] = value!;
      });
      gone.add(add);
    } else {
      const channels = new Set(convs.map((n, k) => (intAttr(n, 'group') ?? 1) * weights[k]!.w.dims[1]!));
      if (channels.size !== 1) continue;
      const [n] = channels;
      const per = (v: number): string => addConstant(g, `${add.output[0]}.shift`, { dims: [n!], data: new Float32Array(n!).fill(v) });
      shifts.set(add, {
        input: [value!, per(1), per(c), per(0), per(1)],
        output: add.output,
        name: add.name,
        op: 'BatchNormalization',
        domain: '',
        attrs: [floatAttr('epsilon', 0)],
      });
    }
    folds++;
  }
  g.nodes = g.nodes.map((n) => shifts.get(n) ?? n);
  remove(g, gone);
  return folds;
}

/** transposed conv → + b (per channel) → batch normalisation becomes one transposed convolution. */
function foldTransposedBias(g: Graph): number {
  let folds = 0;
  const users = consumersOf(g);
  const gone = new Set<OnnxNode>();
  for (const up of g.nodes) {
    const w = up.op === 'ConvTranspose' && up.domain === '' && up.input.length === 2 ? g.consts.get(up.input[1]!) : undefined;
    if (!w || w.dims.length !== 4 || (intAttr(up, 'group') ?? 1) !== 1) continue;
    const channels = w.dims[1]!;
    const add = soleConsumer(g, users, up.output[0]!);
    const other = add?.op === 'Add' && add.input.length === 2 ? add.input.find((i) => i !== up.output[0]) : undefined;
    const b = other === undefined ? undefined : g.consts.get(other);
    if (!add || !b || !perChannel(b, channels)) continue;
    let bias = Float32Array.from({ length: channels }, (_, c) => b.data[b.data.length === 1 ? 0 : c]!);
    let weights = w;
    let out = add.output[0]!;
    gone.add(add);
    const bn = soleConsumer(g, users, out);
    const stats = bn?.op === 'BatchNormalization' && bn.output.length === 1 ? bn.input.slice(1).map((i) => g.consts.get(i)) : [];
    if (bn && stats.length === 4 && stats.every((t) => t?.data.length === channels)) {
      const [scale, beta, mean, variance] = stats.map((t) => t!.data);
      const eps = floatAttrValue(bn, 'epsilon') ?? 1e-5;
      const k = scale!.map((s, c) => s / Math.sqrt(variance![c]! + eps));
      const per = w.dims[2]! * w.dims[3]!;
      weights = { dims: w.dims, data: w.data.map((v, i) => v * k[Math.floor(i / per) % channels]!) };
      bias = bias.map((v, c) => (v - mean![c]!) * k[c]! + beta![c]!);
      gone.add(bn);
      out = bn.output[0]!;
    }
    setWeights(g, up, weights, bias);
    up.output = [out];
    folds++;
  }
  remove(g, gone);
  return folds;
}

/**
 * x + x·s, with s a squeeze-excitation gate (pooled from x itself, so it broadcasts over x), is
 * x·(s + 1): one full-size pass and tensor fewer; s + 1 is one value per channel.
 */
function foldGateResidual(g: Graph): number {
  let folds = 0;
  const users = consumersOf(g);
  const producer = producersOf(g);
  const gone = new Set<OnnxNode>();
  const inserted = new Map<OnnxNode, OnnxNode>();
  for (const add of g.nodes) {
    if (add.op !== 'Add' || add.domain !== '' || add.input.length !== 2) continue;
    const mul = add.input.map((i) => producer.get(i)).find((n) => n?.op === 'Mul' && n.input.length === 2);
    if (!mul || soleConsumer(g, users, mul.output[0]!) !== add) continue;
    const x = add.input.find((i) => i !== mul.output[0]);
    const gate = mul.input.find((i) => i !== x);
    if (x === undefined || gate === undefined || !mul.input.includes(x) || !pooledFrom(producer, gate, x)) continue;
    const one = addConstant(g, `${gate}.one`, { dims: [1], data: Float32Array.of(1) });
    const shifted = `${gate}.plus1`;
    inserted.set(mul, { input: [gate, one], output: [shifted], name: '', op: 'Add', domain: '', attrs: [] });
    mul.input = [x, shifted];
    mul.output = add.output;
    gone.add(add);
    folds++;
  }
  g.nodes = g.nodes.flatMap((n) => (inserted.has(n) ? [inserted.get(n)!, n] : [n]));
  remove(g, gone);
  return folds;
}

/**
 * A squeeze-excitation gate on a 1×1 convolution's output scales that convolution's output
 * channels, so it can scale its weights instead: the pool of the output is the convolution of the
 * input's pool (both are linear), and the full-size output is made once, already gated. The
 * weights then belong to one image, which is how detection runs the model.
 */
function foldGateIntoPointwise(g: Graph): number {
  let folds = 0;
  const users = consumersOf(g);
  const producer = producersOf(g);
  const gone = new Set<OnnxNode>();
  const replaced = new Map<OnnxNode, OnnxNode[]>();
  for (const mul of g.nodes) {
    if (mul.op !== 'Mul' || mul.domain !== '' || mul.input.length !== 2) continue;
    const conv = mul.input.map((i) => producer.get(i)).find((n) => n?.op === 'Conv');
    const x = conv?.output[0];
    const cw = conv && convWeights(g, conv);
    if (!conv || !cw || conv.input.length !== 2 || !pointwiseUnpadded(conv, cw.w) || (intAttr(conv, 'group') ?? 1) !== 1) continue;
    // A strided convolution samples its input, and its pool is no longer the pool's convolution.
    if ((intsAttr(conv, 'strides') ?? []).some((st) => st !== 1)) continue;
    let gate = mul.input.find((i) => i !== x)!;
    const plusOne = producer.get(gate);
    const sePool = plusOne?.op === 'Add' && plusOne.input.some((i) => scalar(g, i) === 1) ? plusOne.input.find((i) => scalar(g, i) !== 1)! : gate;
    if (!pooledFrom(producer, sePool, x!)) continue;
    const readers = users.get(x!) ?? [];
    const pool = readers.find((n) => n.op === 'GlobalAveragePool');
    if (readers.length !== 2 || !pool || !readers.includes(mul) || g.fixed.has(x!)) continue;
    const pooledInput = `${x}.pooled-input`;
    const poolInput: OnnxNode = { ...pool, output: [pooledInput] };
    poolInput.input = [conv.input[0]!];
    const poolConv: OnnxNode = { ...conv, output: pool.output, name: conv.name && `${conv.name}.pooled` };
    poolConv.input = [pooledInput, conv.input[1]!];
    const column = `${gate}.column`;
    const weights = `${gate}.weights`;
    const transpose: OnnxNode = { input: [gate], output: [column], name: '', op: 'Transpose', domain: '', attrs: [intsAttrBytes('perm', [1, 0, 2, 3])] };
    const scale: OnnxNode = { input: [conv.input[1]!, column], output: [weights], name: '', op: 'Mul', domain: '', attrs: [] };
    const gated: OnnxNode = { ...conv, output: mul.output };
    gated.input = [conv.input[0]!, weights];
    replaced.set(pool, [poolInput, poolConv]);
    replaced.set(mul, [transpose, scale, gated]);
    gone.add(conv);
    folds++;
  }
  g.nodes = g.nodes.flatMap((n) => replaced.get(n) ?? [n]);
  remove(g, gone);
  return folds;
}

/** Whether `gate` is HardSigmoid(conv(relu(conv(global pool of x)))). */
function pooledFrom(producer: Map<string, OnnxNode>, gate: string, x: string): boolean {
  const chain = ['HardSigmoid', 'Conv', 'Relu', 'Conv', 'GlobalAveragePool'];
  let value = gate;
  for (const op of chain) {
    const n = producer.get(value);
    if (!n || n.op !== op || n.domain !== '') return false;
    value = n.input[0]!;
  }
  return value === x;
}

/** A constant that broadcasts over an image's channels: one value, or one per channel with unit height and width. */
function perChannel(t: FloatTensor, channels: number): boolean {
  if (t.data.length === 1) return t.dims.length <= 4;
  const [h, w] = t.dims.slice(-2);
  return t.data.length === channels && t.dims.length >= 3 && t.dims.length <= 4 && h === 1 && w === 1;
}

function pointwiseUnpadded(conv: OnnxNode, w: FloatTensor): boolean {
  if (w.dims[2] !== 1 || w.dims[3] !== 1) return false;
  const autoPad = textAttr(conv, 'auto_pad') ?? 'NOTSET';
  if (autoPad !== 'NOTSET' && autoPad !== 'VALID') return false;
  return (intsAttr(conv, 'pads') ?? []).every((p) => p === 0);
}
