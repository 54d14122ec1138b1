// Covers the per-user settings file: merge over defaults, unknown keys kept, silent failures.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../../src/shell/settings.ts';

test('settings merge over the defaults and keep keys this version does not know', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-settings-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'settings.json');
  // Leaves out outputDisplayId, which must come back as its default null, and holds a key the
  // program does not define.
  fs.writeFileSync(file, JSON.stringify({ lastProjectDir: '/shows/a.tessarine', futureKey: { nested: [1, 2] } }));
  const s = loadSettings(dir);
  assert.deepEqual(s.record, { outputDisplayId: null, lastProjectDir: '/shows/a.tessarine', futureKey: { nested: [1, 2] } });
  // Changes the record in place; `save` takes no argument and writes the record as it stands,
  // unknown key included.
  Object.assign(s.record, { outputDisplayId: 7 });
  s.save();
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n'), 'written compact');
  assert.deepEqual(JSON.parse(text), { outputDisplayId: 7, lastProjectDir: '/shows/a.tessarine', futureKey: { nested: [1, 2] } });
  // Lists the whole folder, so a leftover under any name would show.
  assert.deepEqual(fs.readdirSync(dir), ['settings.json'], 'no temporary file left');
});

test('a missing, malformed or non-object file leaves the defaults; a failed write is silent', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-settings-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // null means that no file is written. '{broken' is not valid JSON, while the last three parse
  // but do not give a plain object.
  for (const content of [null, '{broken', '[1,2]', '"text"', 'null']) {
    const file = path.join(dir, 'settings.json');
    // Clears the file of the previous round; `force` lets the first round pass, when there is none
    // yet.
    fs.rmSync(file, { force: true });
    if (content !== null) fs.writeFileSync(file, content);
    assert.deepEqual(loadSettings(dir).record, { outputDisplayId: null, lastProjectDir: null }, String(content));
  }
  // A regular file in place of the folder makes every write below it fail, whatever rights the
  // user has. Loading runs inside the same check, so it must not throw either.
  const blocked = path.join(dir, 'blocked');
  fs.writeFileSync(blocked, 'a file where the folder should be');
  assert.doesNotThrow(() => loadSettings(blocked).save());
});
