// The real file writer: a write that fails leaves no temporary file behind and the old text in place.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './file';
import { makeTempDir } from '../../test/fakes/store/temp-dir';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir()));
afterEach(() => cleanup());

describe('writeFileAtomic', () => {
  it('replaces the file and leaves only it', () => {
    const path = join(dir, 'data.json');
    writeFileSync(path, 'old');
    writeFileAtomic(path, 'new ünïcode');
    expect(readFileSync(path, 'utf8')).toBe('new ünïcode');
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it('a rename that fails removes its temporary file and fails with the file system\'s code', () => {
    // A folder that holds a file cannot be replaced by a file.
    const path = join(dir, 'data.json');
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    let error: NodeJS.ErrnoException | undefined;
    try {
      writeFileAtomic(path, 'x'.repeat(100_000));
    } catch (err) {
      error = err as NodeJS.ErrnoException;
    }
    expect(error?.code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/);
    expect(readdirSync(dir)).toEqual(['data.json']);
    expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
  });
});
