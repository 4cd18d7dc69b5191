/*
 * Builds the OCR fixtures and prints their file names and the elapsed milliseconds.
 */
import { test } from 'vitest';
import { buildOcrFixtures } from '../fixtures/ocr/build.js';
test('b', async () => { const t=Date.now(); const p = await buildOcrFixtures(); console.log(p.map(x=>x.file), Date.now()-t); }, 120000);
