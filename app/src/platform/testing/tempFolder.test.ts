import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from './tempFolder';

const made: string[] = [];

describe('tempFolder', () => {
  beforeEach(async () => {
    made.push(await tempFolder('voxaru-each-'));
  });

  it.each([1, 2])('gives test %i a new empty folder, and the folders of earlier tests are gone', async (n) => {
    const inside = await tempFolder();
    made.push(inside);
    await writeFile(path.join(inside, 'a.txt'), 'x');
    expect(made).toHaveLength(2 * n);
    expect(made.map((dir) => existsSync(dir))).toEqual([...Array(2 * n - 2).fill(false), true, true]);
  });
});
