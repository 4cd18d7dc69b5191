// The window as the X server sees it: the screen's work area for the opening size, the browser's
// app window found by its class, and a minimum size the window manager is told and keeps being told
// (Chromium writes its own small minimum into the same property when it likes).
import x11 from 'x11';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** WM_SIZE_HINTS is 18 32-bit fields; these are the flag and the fields a minimum size uses. */
const HINT_FIELDS = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH = 5;
const MIN_HEIGHT = 6;
const VIEWABLE = 2;
const CONNECT_MS = 3000;

/** The hints as they were with our minimum in place; the other fields are kept as the browser set them. */
export function hintsWithMinimum(current: Buffer | null, min: Size): number[] {
  const fields = new Array<number>(HINT_FIELDS).fill(0);
  if (current) for (let i = 0; i < HINT_FIELDS && (i + 1) * 4 <= current.length; i++) fields[i] = current.readUInt32LE(i * 4);
  fields[0] = (fields[0] | P_MIN_SIZE) >>> 0;
  fields[MIN_WIDTH] = min.width;
  fields[MIN_HEIGHT] = min.height;
  return fields;
}

export function minimumOf(hints: Buffer | null): Size | null {
  if (!hints || hints.length < HINT_FIELDS * 4 || !(hints.readUInt32LE(0) & P_MIN_SIZE)) return null;
  return { width: hints.readUInt32LE(MIN_WIDTH * 4), height: hints.readUInt32LE(MIN_HEIGHT * 4) };
}

/**
 * The opening size: the wanted size where the work area holds it, else the work area, and never
 * below the minimum; placed in the middle of the work area.
 */
export function openingBounds(area: Area, wanted: Size, min: Size): Area {
  const width = Math.max(min.width, Math.min(wanted.width, area.width));
  const height = Math.max(min.height, Math.min(wanted.height, area.height));
  return {
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

const call = <T>(run: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> =>
  new Promise<T>((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value))));

export interface X11Screen {
  /** The desktop's work area (the screen less its panels), or the whole screen without a window manager. */
  workArea(): Promise<Area>;
  /** The mapped window of that WM_CLASS class, waiting for it up to `timeoutMs`; null when none appears. */
  findWindow(className: string, timeoutMs: number): Promise<number | null>;
  /** Sets the minimum size hint on the window and sets it again whenever something else replaces it. */
  holdMinimumSize(window: number, min: Size): Promise<void>;
  /**
   * Makes the top-level windows of process `pid` transient for `parent`, as soon as they exist and
   * for up to `timeoutMs`: a window manager then keeps them above it and modal to it. Gives how many
   * windows it marked.
   */
  makeTransient(pid: number, parent: number, timeoutMs: number): Promise<number>;
  close(): void;
}

/** A connection to the display, or null when there is none to reach. */
export async function connectX11(display: string | undefined): Promise<X11Screen | null> {
  if (!display) return null;
  let connection: x11.XDisplay;
  try {
    const connecting = call<x11.XDisplay>((cb) => x11.createClient({ display }, cb));
    let timer: NodeJS.Timeout | undefined;
    // A display that does not answer must not hold the window back.
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CONNECT_MS)));
    const first = await Promise.race([connecting, late]);
    clearTimeout(timer);
    if (!first) {
      void connecting.then((d) => d.client.close(), () => undefined);
      return null;
    }
    connection = first;
  } catch {
    return null;
  }
  const X = connection.client;
  const screen = connection.screen[0];
  let closed = false;
  X.on('error', () => undefined);
  X.on('end', () => (closed = true));
  const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
  const property = async (window: number, name: number, type = 0, length = 1024) => {
    const value = await call<x11.XProperty>((cb) => X.GetProperty(0, window, name, type, 0, length, cb));
    return value.type === 0 ? null : value.data;
  };
  const [WM_NORMAL_HINTS, WM_SIZE_HINTS, WM_CLASS, NET_WORKAREA, NET_WM_PID, WM_TRANSIENT_FOR] = await Promise.all(
    ['WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 'WM_CLASS', '_NET_WORKAREA', '_NET_WM_PID', 'WM_TRANSIENT_FOR'].map(atom),
  );
  const WINDOW_TYPE = 33;
  const held = new Map<number, Size>();

  const setMinimum = async (window: number, min: Size) => {
    const current = await property(window, WM_NORMAL_HINTS, WM_SIZE_HINTS, HINT_FIELDS).catch(() => null);
    const now = minimumOf(current);
    if (now && now.width === min.width && now.height === min.height) return;
    X.ChangeProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hintsWithMinimum(current, min));
    await X.sync();
  };

  X.on('event', (event) => {
    if (event.name !== 'PropertyNotify' || event.atom !== WM_NORMAL_HINTS || event.wid === undefined) return;
    const min = held.get(event.wid);
    if (min) void setMinimum(event.wid, min).catch(() => undefined);
  });

  const classOf = async (window: number): Promise<string | null> => {
    const data = await property(window, WM_CLASS).catch(() => null);
    // Instance name, NUL, class name, NUL.
    return data ? (data.toString('latin1').split('\0')[1] ?? null) : null;
  };

  const findOnce = async (className: string): Promise<number | null> => {
    const top = await call<{ children: number[] }>((cb) => X.QueryTree(screen.root, cb));
    // A window manager puts each client window inside a frame of its own: look one level down too.
    for (const frame of top.children) {
      const nested = await call<{ children: number[] }>((cb) => X.QueryTree(frame, cb)).catch(() => ({ children: [] as number[] }));
      for (const window of [frame, ...nested.children]) {
        if ((await classOf(window)) !== className) continue;
        const attributes = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(window, cb)).catch(() => null);
        if (attributes?.mapState === VIEWABLE) return window;
      }
    }
    return null;
  };

  const windowsOfPid = async (pid: number): Promise<number[]> => {
    const top = await call<{ children: number[] }>((cb) => X.QueryTree(screen.root, cb));
    const mine: number[] = [];
    for (const window of top.children) {
      const data = await property(window, NET_WM_PID).catch(() => null);
      if (data && data.length >= 4 && data.readUInt32LE(0) === pid) mine.push(window);
    }
    return mine;
  };

  return {
    async workArea() {
      const whole = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
      const data = await property(screen.root, NET_WORKAREA).catch(() => null);
      if (!data || data.length < 16) return whole;
      const area = { x: data.readUInt32LE(0), y: data.readUInt32LE(4), width: data.readUInt32LE(8), height: data.readUInt32LE(12) };
      return area.width > 0 && area.height > 0 ? area : whole;
    },
    async findWindow(className, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        if (closed) return null;
        const found = await findOnce(className).catch(() => null);
        if (found !== null || Date.now() >= end) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async holdMinimumSize(window, min) {
      held.set(window, min);
      X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange });
      await setMinimum(window, min);
    },
    async makeTransient(pid, parent, timeoutMs) {
      const end = Date.now() + timeoutMs;
      const marked = new Set<number>();
      // The dialog program makes its leader window first and its dialog a moment later.
      while (!closed && Date.now() < end) {
        for (const window of await windowsOfPid(pid).catch(() => [] as number[])) {
          if (marked.has(window)) continue;
          X.ChangeProperty(0, window, WM_TRANSIENT_FOR, WINDOW_TYPE, 32, [parent]);
          marked.add(window);
        }
        if (marked.size >= 2) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await X.sync().catch(() => undefined);
      return marked.size;
    },
    close() {
      if (closed) return;
      closed = true;
      X.close();
    },
  };
}
