// The desktop as an X client sees it, for tests that look at what the desktop shows: the whole
// screen as a PNG (browser menus and bubbles included, which a page screenshot leaves out), the
// windows of a class, their properties, and keys and clicks sent as a user's.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import x11 from 'x11';

const run = (display: string, program: string, args: string[]): string =>
  execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A window's xwininfo, or '' when it has gone meanwhile. */
function infoOf(display: string, id: string): string {
  try {
    return run(display, 'xwininfo', ['-id', id]);
  } catch {
    return '';
  }
}

export async function shootScreen(display: string, path: string): Promise<void> {
  const connection = await new Promise<x11.XDisplay>((resolve, reject) => x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d))));
  const { root, pixel_width: width, pixel_height: height } = connection.screen[0];
  const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
    (connection.client as any).GetImage(2, root, 0, 0, width, height, 0xffffffff, (err: Error | null, img: { data: Buffer }) => (err ? reject(err) : resolve(img))),
  );
  connection.client.close();
  // A 24-bit screen comes as BGRX.
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = image.data[i + 2];
    rgb[o + 1] = image.data[i + 1];
    rgb[o + 2] = image.data[i];
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(path);
}

/** Sets the screen's work area as a window manager with a panel would. */
export async function setWorkArea(display: string, area: { x: number; y: number; width: number; height: number }): Promise<void> {
  const connection = await new Promise<x11.XDisplay>((resolve, reject) => x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d))));
  const X = connection.client;
  const atom = await new Promise<number>((resolve, reject) => X.InternAtom(false, '_NET_WORKAREA', (err, a) => (err ? reject(err) : resolve(a))));
  const CARDINAL = 6;
  X.ChangeProperty(0, connection.screen[0].root, atom, CARDINAL, 32, [area.x, area.y, area.width, area.height]);
  await X.sync();
  await new Promise<void>((resolve) => X.close(() => resolve()));
}

export interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The viewable top-level windows whose WM_CLASS class is `className`. */
export function windowsOfClass(display: string, className: string): XWindow[] {
  const found: XWindow[] = [];
  for (const line of run(display, 'xwininfo', ['-root', '-children']).split('\n')) {
    if (!line.includes(`"${className}")`)) continue;
    const id = line.trim().split(/\s+/)[0];
    const info = infoOf(display, id);
    if (!/Map State: IsViewable/.test(info)) continue;
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    found.push({ id, x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') });
  }
  return found;
}

/** Every viewable top-level window, whatever its class: a browser's menus have none. */
export function viewableWindows(display: string): string[] {
  return run(display, 'xwininfo', ['-root', '-children'])
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+)\s/.exec(line)?.[1])
    .filter((id): id is string => !!id && /Map State: IsViewable/.test(infoOf(display, id)));
}

/** One property of a window as xprop prints it. */
export const windowProperty = (display: string, id: string, name: string): string => run(display, 'xprop', ['-id', id, name]);

export function xdotool(display: string, ...args: string[]): void {
  run(display, 'xdotool', args);
}
