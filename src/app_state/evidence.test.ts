/*
 * Checks the evidence folder's path making, byte writing and lookup against real files in a
 * temporary directory, made afresh for each test and deleted after it.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { EvidenceFiles } from './evidence';

let dir: string;
let evidence: EvidenceFiles;
const ids = ['id-1', 'id-2'];

beforeEach(async () => {
  dir = await makeTempDir('quorvel-evidence-');
  // A copy, since `shift` empties it: the next test again starts at id-1.
  const queue = [...ids];
  evidence = new EvidenceFiles(createNodeFiles(dir), dir, { v4: () => queue.shift()! });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('a new path lies in a "pod" folder made for it, named by a fresh id with the extension asked for', async () => {
  const photo = await evidence.newPath('jpg');
  const signature = await evidence.newPath('png');
  expect([photo, signature]).toEqual([`${dir}/pod/id-1.jpg`, `${dir}/pod/id-2.png`]);
  // The folder exists, so the picker and the pad can write there at once.
  await evidence.writeBytes(photo, new Uint8Array([1, 2, 3]));
  // Only the photo is listed: `newPath` makes the folder but no file, so id-2.png is still just a
  // name.
  expect(await readdir(`${dir}/pod`)).toEqual(['id-1.jpg']);
  expect([...(await evidence.readBytes(photo))]).toEqual([1, 2, 3]);
});

test('only the paths still on disk are kept, in the order given', async () => {
  const [a, b, c] = [`${dir}/a.jpg`, `${dir}/b.jpg`, `${dir}/c.jpg`];
  await writeFile(c, 'c');
  await writeFile(a, 'a');
  // b was never written, so both its mentions drop out, and c stays ahead of a as asked.
  expect(await evidence.existing([c, b, a, b])).toEqual([c, a]);
  expect(await evidence.existing([])).toEqual([]);
});
