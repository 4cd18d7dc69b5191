// Just enough of the ONNX file format (protocol buffers) to read a model's nodes and float
// constants and write the model back with other nodes: every field it does not touch is copied
// byte for byte.

export interface Field {
  no: number;
  /**
   * Wire type: 0 is a varint, 1 is eight bytes, 2 is a length followed by that many bytes, 5 is
   * four bytes. Other values make `readFields` throw.
   */
  wire: number;
  /** Where the whole field (key included) starts and ends. */
  start: number;
  end: number;
  /** Varint value, for wire type 0. */
  value: bigint;
  /** Payload bounds, for wire types 1, 2 and 5. */
  from: number;
  to: number;
}

export class ModelFormatError extends Error {}

/**
 * Reads one level of a message without copying. Offsets in the result count from the start of
 * `buf`, not from `start`, so a nested message is read by calling this again on the same buffer
 * with a field's `from` and `to`.
 */
export function readFields(buf: Uint8Array, start = 0, end = buf.length): Field[] {
  const out: Field[] = [];
  let p = start;
  const varint = (): bigint => {
    let r = 0n;
    for (let shift = 0n; ; shift += 7n) {
      // A 64-bit value needs at most ten bytes, the tenth at shift 63; an eleventh would come at
      // shift 70 and is refused, as is a varint that runs into `end`.
      if (p >= end || shift > 63n) throw new ModelFormatError('truncated varint');
      const b = buf[p++]!;
      r |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return r;
    }
  };
  while (p < end) {
    const at = p;
    const key = Number(varint());
    // The key packs both numbers: 58 is 7 << 3 | 2, so field 7 with wire type 2.
    const no = key >>> 3;
    const wire = key & 7;
    let value = 0n;
    let from = p;
    if (wire === 0) value = varint();
    else if (wire === 2) {
      const len = Number(varint());
      from = p;
      p += len;
    } else if (wire === 5) p += 4;
    else if (wire === 1) p += 8;
    else throw new ModelFormatError(`wire type ${wire}`);
    // One check covers the skips above, which move `p` without looking: a length larger than what
    // is left ends up here.
    if (p > end) throw new ModelFormatError('field past its end');
    // A varint has no payload range, so its `from` and `to` both sit at the field's end and its
    // content is in `value` alone.
    out.push({ no, wire, start: at, end: p, value, from: wire === 0 ? p : from, to: p });
  }
  return out;
}

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

export function fieldText(buf: Uint8Array, f: Field): string {
  return utf8.decode(buf.subarray(f.from, f.to));
}

/**
 * Low seven bits first, with the top bit set on every byte but the last: 300 gives 0xAC, 0x02.
 * Zero still yields one byte because the test comes after the push. `n` must not be negative,
 * since shifting a negative BigInt right settles at -1 and the loop would not end.
 */
function varintBytes(n: number | bigint): number[] {
  const out: number[] = [];
  let v = BigInt(n);
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An encoded message as pieces, joined once at the end: the weights are megabytes each. */
export type Chunks = Uint8Array[];

const sizeOf = (c: Chunks): number => c.reduce((n, p) => n + p.length, 0);

export const encode = {
  // Puts the key and the payload's total length in front and passes the payload pieces on by
  // reference. Nesting messages therefore copies no weights, but the pieces must stay unchanged
  // until `concat` has run.
  message(no: number, payload: Chunks): Chunks {
    return [Uint8Array.from([...varintBytes((no << 3) | 2), ...varintBytes(sizeOf(payload))]), ...payload];
  },
  bytes(no: number, payload: Uint8Array): Chunks {
    return encode.message(no, [payload]);
  },
  text(no: number, s: string): Chunks {
    return encode.bytes(no, utf8Encoder.encode(s));
  },
  int(no: number, v: number | bigint): Chunks {
    return [Uint8Array.from([...varintBytes(no << 3), ...varintBytes(v)])];
  },
  // The key is written as a single byte, which holds for field numbers up to 15; field 2 gives 21.
  // The value follows in little-endian order, as the format requires.
  float(no: number, v: number): Chunks {
    const out = new Uint8Array(5);
    out[0] = (no << 3) | 5;
    new DataView(out.buffer).setFloat32(1, v, true);
    return [out];
  },
};

/** A graph node; `attrs` keeps each attribute's encoded bytes so that unknown ones survive. */
export interface OnnxNode {
  input: string[];
  output: string[];
  name: string;
  op: string;
  domain: string;
  attrs: Uint8Array[];
}

// NodeProto, AttributeProto and TensorProto field numbers.
const NODE = { input: 1, output: 2, name: 3, op: 4, attr: 5, domain: 7 };
const ATTR = { name: 1, f: 2, i: 3, s: 4, t: 5, ints: 8, type: 20 };
const ATTR_TENSOR = 4;
const TENSOR = { dims: 1, type: 2, floats: 4, name: 8, raw: 9 };
const FLOAT = 1;

/**
 * `write` encodes nodes from these six members, so what is not collected here does not reach a
 * rewritten node.
 */
export function readNode(buf: Uint8Array, f: Field): OnnxNode {
  const n: OnnxNode = { input: [], output: [], name: '', op: '', domain: '', attrs: [] };
  for (const g of readFields(buf, f.from, f.to)) {
    // Inputs are matched to the operator by position, so they are kept in file order, and an empty
    // name standing for an omitted optional input keeps its place.
    if (g.no === NODE.input) n.input.push(fieldText(buf, g));
    else if (g.no === NODE.output) n.output.push(fieldText(buf, g));
    else if (g.no === NODE.name) n.name = fieldText(buf, g);
    else if (g.no === NODE.op) n.op = fieldText(buf, g);
    else if (g.no === NODE.attr) n.attrs.push(buf.slice(g.from, g.to));
    else if (g.no === NODE.domain) n.domain = fieldText(buf, g);
  }
  return n;
}

export function encodeNode(n: OnnxNode): Chunks {
  return [
    ...n.input.flatMap((s) => encode.text(NODE.input, s)),
    ...n.output.flatMap((s) => encode.text(NODE.output, s)),
    ...(n.name ? encode.text(NODE.name, n.name) : []),
    ...encode.text(NODE.op, n.op),
    ...n.attrs.flatMap((a) => encode.bytes(NODE.attr, a)),
    ...(n.domain ? encode.text(NODE.domain, n.domain) : []),
  ];
}

export function attrName(a: Uint8Array): string {
  const f = readFields(a).find((x) => x.no === ATTR.name);
  return f ? fieldText(a, f) : '';
}

/** An integer-list attribute (packed or not); undefined when the node has none of that name. */
export function intsAttr(n: OnnxNode, name: string): number[] | undefined {
  // An attribute that exists but holds no integers gives an empty list, not undefined.
  const a = n.attrs.find((x) => attrName(x) === name);
  if (!a) return undefined;
  const out: number[] = [];
  for (const f of readFields(a)) {
    if (f.no !== ATTR.ints) continue;
    // Negative numbers are stored as 64-bit two's complement, so 2^64 - 1 is read back as -1.
    if (f.wire === 0) out.push(Number(BigInt.asIntN(64, f.value)));
    else out.push(...packedVarints(a, f));
  }
  return out;
}

/**
 * Varints laid end to end with no keys between them: the bytes 0xAC, 0x02, 0x05 give 300 and 5.
 */
function packedVarints(buf: Uint8Array, f: Field): number[] {
  const out: number[] = [];
  let r = 0n;
  let shift = 0n;
  for (let p = f.from; p < f.to; p++) {
    const b = buf[p]!;
    r |= BigInt(b & 0x7f) << shift;
    shift += 7n;
    if ((b & 0x80) === 0) {
      out.push(Number(BigInt.asIntN(64, r)));
      r = 0n;
      shift = 0n;
    }
  }
  return out;
}

export function intAttr(n: OnnxNode, name: string): number | undefined {
  const a = n.attrs.find((x) => attrName(x) === name);
  const f = a && readFields(a).find((x) => x.no === ATTR.i && x.wire === 0);
  return f ? Number(BigInt.asIntN(64, f.value)) : undefined;
}

export function floatAttrValue(n: OnnxNode, name: string): number | undefined {
  const a = n.attrs.find((x) => attrName(x) === name);
  const f = a && readFields(a).find((x) => x.no === ATTR.f && x.wire === 5);
  // `f.from` counts from the start of `a`, so the view has to begin at `a.byteOffset` rather than
  // at the start of the underlying buffer.
  return a && f ? new DataView(a.buffer, a.byteOffset).getFloat32(f.from, true) : undefined;
}

export function textAttr(n: OnnxNode, name: string): string | undefined {
  const a = n.attrs.find((x) => attrName(x) === name);
  const f = a && readFields(a).find((x) => x.no === ATTR.s);
  return a && f ? fieldText(a, f) : undefined;
}

export function intsAttrBytes(name: string, values: readonly number[]): Uint8Array {
  const INTS_ATTR = 7;
  // Writes the list unpacked, one key per value, which `intsAttr` reads through its varint branch.
  // `asUintN` makes negatives positive for `varintBytes`: -1 becomes 2^64 - 1, ten bytes long. A
  // fractional value makes `BigInt` throw.
  return concat([...encode.text(ATTR.name, name), ...values.flatMap((v) => encode.int(ATTR.ints, BigInt.asUintN(64, BigInt(v)))), ...encode.int(ATTR.type, INTS_ATTR)]);
}

export function floatAttr(name: string, v: number): Uint8Array {
  const FLOAT_ATTR = 1;
  return concat([...encode.text(ATTR.name, name), ...encode.float(ATTR.f, v), ...encode.int(ATTR.type, FLOAT_ATTR)]);
}

export interface FloatTensor {
  dims: number[];
  data: Float32Array;
}

/** The float tensor a Constant node holds, or null for any other kind of constant. */
export function constantTensor(n: OnnxNode): FloatTensor | null {
  if (n.op !== 'Constant' || n.domain !== '') return null;
  for (const a of n.attrs) {
    if (attrName(a) !== 'value') continue;
    const t = readFields(a).find((f) => f.no === ATTR.t);
    if (!t) return null;
    const dims: number[] = [];
    let type = 0;
    let raw: Uint8Array | null = null;
    const floats: number[] = [];
    for (const f of readFields(a, t.from, t.to)) {
      if (f.no === TENSOR.dims && f.wire === 0) dims.push(Number(f.value));
      else if (f.no === TENSOR.dims && f.wire === 2) dims.push(...packedVarints(a, f));
      else if (f.no === TENSOR.type) type = Number(f.value);
      else if (f.no === TENSOR.raw) raw = a.slice(f.from, f.to);
      else if (f.no === TENSOR.floats) {
        const view = new DataView(a.buffer, a.byteOffset);
        // Serves packed and single floats alike, as either way the payload is a run of four-byte
        // values.
        for (let p = f.from; p < f.to; p += 4) floats.push(view.getFloat32(p, true));
      }
    }
    if (type !== FLOAT) return null;
    // `raw` was copied by `slice`, so it starts at offset 0; a Float32Array throws on an offset
    // that is not a multiple of four. Raw bytes win over `floats` when a tensor has both.
    const data = raw ? new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength >> 2) : Float32Array.from(floats);
    // No dimensions means a scalar: the product starts at 1, so exactly one value is expected.
    // Dimensions 2 and 3 expect six.
    const count = dims.reduce((x, d) => x * d, 1);
    return data.length === count ? { dims, data } : null;
  }
  return null;
}

export function constantNode(name: string, t: FloatTensor): OnnxNode {
  // A view over the caller's floats, with its offset and length in case `t.data` is part of a
  // larger buffer. The `concat` below makes the copy, so the node does not share memory with `t`.
  const raw = new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  const tensor = [...t.dims.flatMap((d) => encode.int(TENSOR.dims, d)), ...encode.int(TENSOR.type, FLOAT), ...encode.text(TENSOR.name, name), ...encode.bytes(TENSOR.raw, raw)];
  const attr = concat([...encode.text(ATTR.name, 'value'), ...encode.message(ATTR.t, tensor), ...encode.int(ATTR.type, ATTR_TENSOR)]);
  return { input: [], output: [name], name: '', op: 'Constant', domain: '', attrs: [attr] };
}

// ModelProto and GraphProto field numbers.
const MODEL_GRAPH = 7;
const GRAPH = { node: 1, initializer: 5, output: 12 };

export interface OnnxGraph {
  nodes: OnnxNode[];
  /** Names of the graph's initializers and outputs, which a rewrite must leave alone. */
  initializers: Set<string>;
  outputs: Set<string>;
  /** Rebuilds the model with these nodes in place of the old ones. */
  write(nodes: readonly OnnxNode[]): Uint8Array;
}

export function readGraph(bytes: Uint8Array): OnnxGraph {
  // A plain view, so that slices below are copies (a Buffer's slice is a view, at any alignment).
  const model = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = readFields(model);
  const g = top.find((f) => f.no === MODEL_GRAPH && f.wire === 2);
  if (!g) throw new ModelFormatError('no graph');
  const gf = readFields(model, g.from, g.to);
  const firstName = (f: Field): string => {
    // The name has a different field number in each message: 8 in an initializer's tensor, 1 in a
    // graph output.
    const n = readFields(model, f.from, f.to).find((x) => x.no === (f.no === GRAPH.initializer ? TENSOR.name : 1));
    return n ? fieldText(model, n) : '';
  };
  return {
    nodes: gf.filter((f) => f.no === GRAPH.node).map((f) => readNode(model, f)),
    initializers: new Set(gf.filter((f) => f.no === GRAPH.initializer).map(firstName)),
    outputs: new Set(gf.filter((f) => f.no === GRAPH.output).map(firstName)),
    // Works from the field lists read above and changes none of them, so it can be called
    // repeatedly, each time starting from the model as it was read.
    write(nodes) {
      const graph: Chunks = [];
      let wrote = false;
      for (const f of gf) {
        if (f.no !== GRAPH.node) graph.push(model.subarray(f.start, f.end));
        else if (!wrote) {
          // All new nodes go where the first old one stood, in the order given, and later old ones
          // are skipped. ONNX expects a node after those whose outputs it uses, so the caller must
          // pass them sorted that way.
          for (const n of nodes) graph.push(...encode.message(GRAPH.node, encodeNode(n)));
          wrote = true;
        }
      }
      // The graph's length is worked out afresh because its nodes may have changed size; the other
      // top-level fields are copied with their keys.
      return concat(top.flatMap((f) => (f === g ? encode.message(MODEL_GRAPH, graph) : [model.subarray(f.start, f.end)])));
    },
  };
}
