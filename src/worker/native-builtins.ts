// pdf.js's legacy build carries polyfills that replace some built-ins even where the engine's own
// are complete (Array.prototype.push, JSON.parse, JSON.stringify on Node 20), slowing every later
// call in the process. Polyfills for what the engine lacks are kept: pdf.js relies on them.

type Holder = object;

function holders(): Holder[] {
  const typedArray = Object.getPrototypeOf(Uint8Array) as { prototype: object };
  return [
    globalThis, Object, Object.prototype, Function.prototype, Array, Array.prototype, String, String.prototype,
    Number, Number.prototype, Math, JSON, Promise, Promise.prototype, Map.prototype, Set.prototype,
    WeakMap.prototype, RegExp.prototype, Reflect, ArrayBuffer.prototype, typedArray, typedArray.prototype,
    Uint8Array, Uint8Array.prototype,
  ];
}

type Snapshot = Map<Holder, Map<PropertyKey, PropertyDescriptor>>;

function snapshot(): Snapshot {
  const all: Snapshot = new Map();
  for (const holder of holders()) {
    const own = new Map<PropertyKey, PropertyDescriptor>();
    for (const key of Reflect.ownKeys(holder)) {
      const d = Object.getOwnPropertyDescriptor(holder, key);
      if (d && (typeof d.value === 'function' || d.get)) own.set(key, d);
    }
    all.set(holder, own);
  }
  return all;
}

const sameFunction = (a: PropertyDescriptor, b: PropertyDescriptor | undefined): boolean =>
  b !== undefined && a.value === b.value && a.get === b.get && a.set === b.set;

/** Runs `load` and puts back every built-in function it replaced; returns how many were put back. */
export async function keepingNativeBuiltins<T>(load: () => Promise<T>): Promise<{ value: T; restored: number }> {
  const before = snapshot();
  const value = await load();
  let restored = 0;
  for (const [holder, own] of before) {
    for (const [key, native] of own) {
      const now = Object.getOwnPropertyDescriptor(holder, key);
      if (sameFunction(native, now)) continue;
      try {
        Object.defineProperty(holder, key, native);
        restored++;
      } catch {
        // A frozen replacement stays; it works, only slower.
      }
    }
  }
  return { value, restored };
}
