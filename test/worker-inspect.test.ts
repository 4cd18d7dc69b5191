/*
 * Drives the inspect and thumbnail requests through one shared worker. Inspect replies with the
 * kind, page count, number of pages with text and whether a repair was needed, and uses a
 * temporary folder for the repaired copy. Thumbnail replies with a base64 JPEG, whose size is read
 * back from its header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageInfo } from '../src/worker/image-info.js';
import { fixture } from './fixtures/build.js';
import { WorkerClient } from './fixtures/worker-client.js';

let worker: WorkerClient;
let repairDir: string;
beforeAll(() => {
  worker = new WorkerClient();
  repairDir = mkdtempSync(join(tmpdir(), 'veltrin-inspect-'));
});
// The worker is closed first, so it is no longer using the folder when that is deleted.
afterAll(async () => {
  await worker.close();
  rmSync(repairDir, { recursive: true, force: true });
});

const inspect = (name: string) => worker.request('inspect', { file: fixture(name), qpdf: '/usr/bin/qpdf', repairDir, itemId: 'insp' });

describe('inspect', () => {
  it('counts the pages with a text layer of their own, reporting progress per page', async () => {
    const { final, progress } = await inspect('text-then-scan.pdf');
    expect(final).toMatchObject({ value: { kind: 'pdf', pages: 2, repaired: false, textPages: 1 } });
    expect(progress.map((p) => [p.done, p.total])).toEqual([[1, 2], [2, 2]]);
  });

  it('repairs a damaged PDF for the count and deletes the copy before replying', async () => {
    const { final } = await inspect('damaged-xref.pdf');
    expect(final).toMatchObject({ value: { kind: 'pdf', pages: 1, repaired: true, textPages: 1 } });
    // The folder is shared by every inspect call here, so a copy left by any earlier test would
    // fail this too.
    expect(readdirSync(repairDir)).toEqual([]);
  });

  it('gives an image 0 text pages and passes open failures on with their code', async () => {
    expect((await inspect('plain.png')).final).toMatchObject({ value: { kind: 'image', pages: 1, repaired: false, textPages: 0 } });
    expect((await inspect('encrypted-user.pdf')).final).toMatchObject({ code: 'protected' });
  });
});

describe('thumbnail', () => {
  // A failed request has no value, so Buffer.from throws and the test stops here rather than at a
  // size check.
  const thumb = async (name: string, width: number) => {
    const { final } = await worker.request('thumbnail', { file: fixture(name), width });
    return Buffer.from((final as { value: string }).value, 'base64');
  };

  // For 300 px the scale is 300 / 595, so the height is 842 x 300 / 595 = 424.5, rendered as 425.
  it.each([
    // 40 px of a 595 pt page would be 4.8 dpi; the floor of 10 dpi gives 83 x 117.
    [40, 83, 117],
    [300, 300, 425],
    // The ceiling of 150 dpi: 595 x 150 / 72.
    [4000, 1240, 1754],
  ])('asked for %s px renders a JPEG of %s x %s', async (width, w, h) => {
    const jpeg = await thumb('text-latin.pdf', width);
    expect(imageInfo(jpeg)).toMatchObject({ type: 'jpeg', width: w, height: h });
  });

  it('renders the first page as displayed', async () => {
    // The displayed page is 842 pt wide, so asking for 842 px means 72 dpi and one pixel per
    // point. An unrotated render would come out taller than wide.
    expect(imageInfo(await thumb('rotated.pdf', 842))).toMatchObject({ width: 842, height: 595 });
  });

  it('fails with a message for a file the reading library cannot open', async () => {
    const { final } = await worker.request('thumbnail', { file: fixture('unrepairable.pdf'), width: 100 });
    expect(final).toEqual({ id: final.id, error: expect.stringMatching(/\S/) });
  });
});
