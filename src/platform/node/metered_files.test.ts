/*
 * Checks the byte count and the simulated full disk of meteredFiles, reading results through
 * node:fs to see what really reached the disk.
 */
import { readFile, rm } from 'node:fs/promises';
import { createNodeFiles, makeTempDir } from './files';
import { meteredFiles } from './metered_files';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir('quorvel-metered-');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('counts every byte written, and past the space left writes what fits and fails with ENOSPC', async () => {
  const files = meteredFiles(createNodeFiles(dir));
  await files.writeText(`${dir}/a`, 'héllo');
  await files.append(`${dir}/a`, '!!');
  await files.copy(`${dir}/a`, `${dir}/b`);
  // Counted in UTF-8: é takes two bytes, so 'héllo' is 6, and the copy adds all 8 again.
  expect(files.written).toBe(6 + 2 + 8);
  files.space = 3;
  await expect(files.append(`${dir}/a`, 'world')).rejects.toMatchObject({ code: 'ENOSPC' });
  // The append used the last 3 bytes for 'wor', so this write creates an empty file before
  // failing.
  await expect(files.writeBytes(`${dir}/c`, new Uint8Array([1, 2]))).rejects.toMatchObject({
    code: 'ENOSPC',
  });
  expect(await readFile(`${dir}/a`, 'utf8')).toBe('héllo!!wor');
  expect(await readFile(`${dir}/c`)).toHaveLength(0);
  files.space = Infinity;
  await files.writeText(`${dir}/c`, 'back');
  expect(await readFile(`${dir}/c`, 'utf8')).toBe('back');
});
