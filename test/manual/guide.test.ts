// Covers the user guide as shipped: both languages have the same sheets in the same order, every
// link inside a guide lands on a sheet, every picture it shows exists, the sheets are numbered
// n / N, the pages are what the sheet list makes, and both printed copies are there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GUIDE_FILES, PDF_FILES, renderGuide, type Boxes, type Lang } from '../../src/manual/sheets.ts';

const MANUAL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/manual');
const LANGS: Lang[] = ['ja', 'en'];
const read = (lang: Lang) => fs.readFileSync(path.join(MANUAL, GUIDE_FILES[lang]), 'utf8');
/**
 * `matchAll` throws on a pattern without the g flag, so each pattern passed in needs it, along
 * with one capture group, whose text is what comes back.
 */
const all = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => m[1]!);
/**
 * The pattern needs `class` directly before `id`, as the pages write it; a sheet with its
 * attributes in another order would not be counted.
 */
const sheetIds = (html: string) => all(/<section class="sheet" id="([^"]+)"/g, html);

test('both guides have the same sheets, in the same order, with the same anchors', () => {
  const [ja, en] = LANGS.map((l) => sheetIds(read(l)));
  assert.ok(ja!.length > 20, 'a sheet per topic');
  assert.deepEqual(ja, en);
  assert.deepEqual(ja!.slice(0, 2), ['cover', 'contents']);
  assert.equal(new Set(ja).size, ja!.length, 'anchors are unique');
});

test('every link stays in the guide and lands on a sheet; every picture exists; sheets count n / N', () => {
  for (const lang of LANGS) {
    const html = read(lang);
    // Ids of any element count as targets here, not just those of sheets. The leading `\s` keeps
    // attributes such as `data-id` out.
    const ids = new Set(all(/\sid="([^"]+)"/g, html));
    const links = all(/<a [^>]*href="([^"]*)"/g, html);
    assert.ok(links.length > 0);
    for (const href of links) {
      assert.match(href, /^#/, `${lang}: ${href} leads out of the guide`);
      assert.ok(ids.has(href.slice(1)), `${lang}: ${href} has no sheet`);
    }
    const files = [...all(/<img [^>]*src="([^"]+)"/g, html), ...all(/<link [^>]*href="([^"]+)"/g, html)];
    for (const file of files) assert.ok(fs.existsSync(path.join(MANUAL, file)), `${lang}: ${file} is missing`);
    const numbers = all(/<span class="no">([^<]+)<\/span>/g, html);
    const total = sheetIds(html).length;
    // Positions count from 1 in page order, and the total is the number of sheets: with 24 sheets
    // the third number must read "3 / 24".
    assert.deepEqual(numbers, numbers.map((_, i) => `${i + 1} / ${total}`), lang);
  }
});

test('the pages are what the sheet list makes from the measured screenshots, and both PDFs are there', () => {
  const boxes = JSON.parse(fs.readFileSync(path.join(MANUAL, 'shots/boxes.json'), 'utf8')) as Boxes;
  for (const lang of LANGS) {
    const html = read(lang);
    // The version is taken from the page itself, so the exact comparison below does not depend on
    // which release the page was made for. "Version 1.2.0<" yields "1.2.0".
    const version = /(?:Version |バージョン )([0-9][^ <]*)/.exec(html)?.[1] ?? '';
    assert.equal(html, renderGuide(lang, { version, boxes }), `${lang}: run "npm run manual -- --pages-only" after changing the sheets`);
    const pdf = fs.readFileSync(path.join(MANUAL, PDF_FILES[lang]));
    // Only the five signature bytes are checked, not whether the PDF matches the current pages.
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-', PDF_FILES[lang]);
  }
});
