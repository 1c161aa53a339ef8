// A handover for several shipments killed at each of its writes in turn: after each kill the
// directory is read the way the app reads it at its next start (the queue loaded, the handover
// files no event names deleted) and must hold the whole group, each proof with whole files of
// its own, or none of it, and no handover file that no event names.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createNodeFiles, makeTempDir } from '../src/platform/node/files';
import { nodeUuid } from '../src/platform/node/uuid';
import { systemClock } from '../src/platform/system_clock';
import { namedByEvents, namedInCorruptCopies } from '../src/sync/evidence_sweep';
import { GROUP_FOLDER, removeUnnamed } from '../src/sync/group_evidence';
import { OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';
import { bySize, expectCount, type Figure } from './figure';
import type { GroupSubmit } from './group_kill_child';

const ROOT = path.resolve(__dirname, '..');
const CHILD = path.join(__dirname, 'group_kill_child.ts');
const PHOTOS = 2;
const SIGNATURE = 'signature';
const photoText = (i: number) => `photo ${i}`.repeat(1000);

interface Tally {
  kills: number;
  /** Reads back that held some of the group's proofs but not all. */
  partial: number;
  /** Proofs whose files are missing or differ from the form's. */
  filesWrong: number;
  /** Paths named by two proofs. */
  shared: number;
  /** Handover files left that no event names. */
  unnamed: number;
  /** Photos of the form lost (the form keeps them for another try). */
  photosLost: number;
  loadErrors: number;
}

/** The form's files in a fresh directory, as the form leaves them at its submit. */
async function setUp(dir: string, shipments: number): Promise<GroupSubmit> {
  const groupDir = `${dir}/pod/${GROUP_FOLDER}`;
  await mkdir(groupDir, { recursive: true });
  const signature = `${groupDir}/signature.png`;
  await writeFile(signature, SIGNATURE);
  const photos = Array.from({ length: PHOTOS }, (_, i) => `${dir}/pod/photo-${i}.jpg`);
  for (const [i, photo] of photos.entries()) await writeFile(photo, photoText(i));
  return { shipments: Array.from({ length: shipments }, (_, i) => 500 + i), signature, photos, groupDir };
}

/** Runs the child to its write `killAt`; the number of writes when it finished first, else null. */
function runChild(dir: string, killAt: number, plan: GroupSubmit): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, dir, String(killAt), JSON.stringify(plan)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', () => {
      const done = /^done (\d+)$/m.exec(out);
      resolve(done === null ? null : Number(done[1]));
    });
  });
}

/** Reads `dir` as the next start does and adds what is wrong to `tally`. */
async function readBack(dir: string, plan: GroupSubmit, tally: Tally): Promise<void> {
  const files = createNodeFiles(dir);
  const queueFile = `${dir}/sync/queue.json`;
  const queue = new OfflineQueue(new FileStore(files, queueFile, systemClock), nodeUuid, systemClock);
  try {
    await queue.load();
  } catch {
    tally.loadErrors += 1;
    return;
  }
  const named = new Set([
    ...namedByEvents(queue.all),
    ...(await namedInCorruptCopies(files, queueFile, `${dir}/pod`)),
  ]);
  await removeUnnamed(files, plan.groupDir, named);
  const proofs = queue.all.filter((e) => e.eventType === 'delivery.pod');
  if (proofs.length !== 0 && proofs.length !== plan.shipments.length) tally.partial += 1;
  for (const proof of proofs) {
    try {
      const signature = await readFile(proof.files.signature[0], 'utf8');
      const photos = await Promise.all(proof.files['photos[]'].map((p) => readFile(p, 'utf8')));
      const whole = signature === SIGNATURE && photos.every((text, i) => text === photoText(i));
      if (!whole || photos.length !== PHOTOS) tally.filesWrong += 1;
    } catch {
      tally.filesWrong += 1;
    }
  }
  const paths = proofs.flatMap((p) => Object.values(p.files).flat());
  tally.shared += paths.length - new Set(paths).size;
  for (const name of await readdir(plan.groupDir))
    if (!named.has(`${plan.groupDir}/${name}`)) tally.unnamed += 1;
  for (const photo of plan.photos) if (!(await files.exists(photo))) tally.photosLost += 1;
}

async function killEachWrite(shipments: number): Promise<Tally> {
  const tally: Tally = {
    kills: 0,
    partial: 0,
    filesWrong: 0,
    shared: 0,
    unnamed: 0,
    photosLost: 0,
    loadErrors: 0,
  };
  for (let killAt = 1; ; killAt++) {
    const dir = await makeTempDir('quorvel-group-kill-');
    try {
      const plan = await setUp(dir, shipments);
      const finished = await runChild(dir, killAt, plan);
      await readBack(dir, plan, tally);
      if (finished !== null) return tally;
      tally.kills += 1;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

export const groupKills: Figure = {
  name: 'group-kills',
  title: 'kills during a handover for several shipments',
  async run(scale) {
    const shipments = bySize(scale, { long: 40, quick: 12, test: 4 });
    const t = await killEachWrite(shipments);
    const missed: string[] = [];
    expectCount(missed, 'kill points', t.kills > shipments ? 0 : 1);
    expectCount(missed, 'partial groups', t.partial);
    expectCount(missed, 'proofs with wrong files', t.filesWrong);
    expectCount(missed, 'paths named by two proofs', t.shared);
    expectCount(missed, 'handover files no event names', t.unnamed);
    expectCount(missed, 'form photos lost', t.photosLost);
    expectCount(missed, 'load errors', t.loadErrors);
    const text =
      `a handover of ${shipments} shipments (${PHOTOS} photos and a signature) killed before each of its ` +
      `${t.kills} writes: ${t.partial} partial groups, ${t.filesWrong} proofs with missing or wrong files, ` +
      `${t.shared} paths shared, ${t.unnamed} handover files no event names, ${t.photosLost} form photos lost, ` +
      `${t.loadErrors} load errors`;
    return { text, missed };
  },
};
