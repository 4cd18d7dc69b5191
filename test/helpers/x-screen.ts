// The whole X screen as a PNG, browser bubbles and menus included (a page screenshot shows the page
// only), and the windows on it: for tests that look at what the desktop shows.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import x11 from 'x11';

export async function shootScreen(display: string, path: string): Promise<void> {
  const { client, screen } = await new Promise<any>((resolve, reject) => x11.createClient({ display }, (err: unknown, d: unknown) => (err ? reject(err) : resolve(d))));
  const { root, pixel_width: width, pixel_height: height } = screen[0];
  const image = await new Promise<any>((resolve, reject) =>
    (client as any).GetImage(2, root, 0, 0, width, height, 0xffffffff, (err: unknown, img: unknown) => (err ? reject(err) : resolve(img))),
  );
  client.close();
  // 24-bit depth comes as BGRX.
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = image.data[i + 2];
    rgb[o + 1] = image.data[i + 1];
    rgb[o + 2] = image.data[i];
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(path);
}

/** Ids of the top-level windows of that WM_CLASS class, as xwininfo lists them. */
export function windowsOfClass(display: string, className: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return tree
    .split('\n')
    .filter((line) => line.includes(`"${className}")`))
    .map((line) => line.trim().split(/\s+/)[0]);
}
