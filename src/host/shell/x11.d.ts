// The part of the x11 package (a pure JavaScript X11 protocol client) the window uses.
declare module 'x11' {
  // The property helper in connectX11 turns type 0, the protocol's answer for a property the
  // window does not have, into null.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  export interface XEvent {
    name: string;
    wid?: number;
    atom?: number;
  }
  type Callback<T> = (err: Error | null | undefined, value: T) => void;
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * The length counts 32-bit units, not bytes: asking for 18 reads at most 72 bytes, and 1024 at
     * most 4096.
     */
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
    /**
     * Mode 0 replaces the whole value, so hintsWithMinimum hands over all 18 fields to change
     * three.
     */
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[]): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number }>): void;
    /**
     * PropertyNotify arrives only for windows whose mask asks for PropertyChange, so
     * holdMinimumSize sets it before writing the hint.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    on(event: 'event', listener: (ev: XEvent) => void): void;
    on(event: 'error' | 'end', listener: (err?: Error) => void): void;
    sync(): Promise<void>;
    close(cb?: (err?: Error) => void): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null | undefined, display: XDisplay) => void): void;
  export const eventMask: { PropertyChange: number; StructureNotify: number };
}
