/*
 * Checks what a proof-of-delivery draft goes through in the preferences: saving, reading back,
 * ownership, discarding and damaged text. A restart is played by a second store with its own cache
 * over the same file, while other tests write raw JSON under the store's keys to fix how stored
 * text decodes. Each test gets its own temporary directory, removed afterwards.
 */
import { rm } from 'node:fs/promises';
import type { Preferences } from '../platform/types';
import { makeTempDir } from '../platform/node/files';
import { createNodePreferences } from '../platform/node/preferences';
import { draftHasData, EMPTY_DRAFT, PodDraftStore, STOP_DRAFTS, type PodDraft } from './pod_drafts';
import { PrefsCache } from './prefs_cache';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Has no strokes: the store writes them as an empty list and leaves the member out again on
 * reading, so a draft read back still equals this one.
 */
const draft = (overrides: Partial<PodDraft> = {}): PodDraft => ({
  receiver: 'Siti',
  notes: 'Titip satpam',
  photos: ['/docs/pod/a.jpg'],
  cameraOpen: false,
  ...overrides,
});

test('a draft survives a restart over the same preferences, per shipment, until discarded', async () => {
  const file = `${dir}/prefs.json`;
  const before = new PodDraftStore(new PrefsCache(createNodePreferences(file)));
  await before.save(501, draft({ cameraOpen: true }));
  await before.save(502, draft({ receiver: 'Joko', photos: [] }));

  const after = new PodDraftStore(new PrefsCache(createNodePreferences(file)));
  expect(await after.read(501)).toEqual(draft({ cameraOpen: true }));
  expect(await after.read(502)).toEqual(draft({ receiver: 'Joko', photos: [] }));
  await after.discard(501);
  expect(await after.read(501)).toBeNull();
  expect(await after.read(502)).not.toBeNull();
});

describe('a draft is its driver’s', () => {
  const BUDI = { user: 'budi', companyId: 3 };
  const SARI = { user: 'sari', companyId: 3 };

  test('read and discarded only for the account and company that saved it; its photos count for all', async () => {
    const prefs = new PrefsCache(createNodePreferences());
    const store = new PodDraftStore(prefs);
    store.owner = BUDI;
    await store.save(501, draft({ photos: ['/docs/pod/b.jpg'] }));
    // Each row is a login and whether it sees Budi's draft. The same name at company 7 does not,
    // but " Budi" at company 3 does, so case and outer blanks in the name must not matter.
    for (const [other, shown] of [
      [SARI, false],
      [{ user: 'budi', companyId: 7 }, false],
      [null, false],
      [{ user: ' Budi', companyId: 3 }, true],
    ] as const) {
      store.owner = other;
      expect(await store.read(501)).toEqual(shown ? draft({ photos: ['/docs/pod/b.jpg'] }) : null);
    }
    store.owner = SARI;
    // Resolves without removing anything, because the stored owner differs. The photos below are
    // then listed although no owner is compared, as the files must be kept whoever is logged in.
    await store.discard(501);
    store.owner = BUDI;
    expect((await store.read(501))?.receiver).toBe('Siti');
    expect(await store.photos()).toEqual(['/docs/pod/b.jpg']);
  });

  test('a draft stored without an owner is shown to no one, and its photos still count', async () => {
    const prefs = new PrefsCache(createNodePreferences());
    await prefs.set(
      'pod_draft_501',
      '{"receiver":"Siti","notes":"","photos":["/docs/pod/a.jpg"],"camera_open":false}',
    );
    // The index is needed as well as the draft: `photos` walks the ids listed there and would not
    // find a draft by its key alone.
    await prefs.set('pod_drafts', '[501]');
    const store = new PodDraftStore(prefs);
    store.owner = BUDI;
    expect(await store.read(501)).toBeNull();
    // Leaves the ownerless draft in place, since it does not match Budi; its photo is therefore
    // still counted on the next line.
    await store.discard(501);
    expect(await store.photos()).toEqual(['/docs/pod/a.jpg']);
    // The form the driver fills in now replaces it.
    await store.save(501, draft({ receiver: 'Joko', photos: [] }));
    expect((await store.read(501))?.receiver).toBe('Joko');
    // The save overwrote the text under the same key, so the old photo is no longer referenced.
    // The index already held 501 and stays as it was.
    expect(await store.photos()).toEqual([]);
  });
});

test('discardAll throws away every draft, those of an earlier start too, and leaves no key', async () => {
  const file = `${dir}/prefs.json`;
  const earlier = new PodDraftStore(new PrefsCache(createNodePreferences(file)));
  await earlier.save(501, draft());
  await earlier.save(502, draft({ receiver: 'Joko' }));
  // A second save for 501 must not list it twice. The index goes from [501, 502] to [501, 502,
  // 503] with the later save, then to [501, 503] once 502 is discarded.
  await earlier.save(501, draft({ receiver: 'Sari' }));
  const prefs = createNodePreferences(file);
  const store = new PodDraftStore(new PrefsCache(prefs));
  await store.save(503, draft());
  await store.discard(502);
  await store.discardAll();
  for (const id of [501, 502, 503]) expect(await store.read(id)).toBeNull();
  // Asks the preferences beneath the cache, so the removals are shown to have reached them.
  expect(
    await Promise.all(['pod_draft_501', 'pod_draft_503', 'pod_drafts'].map((k) => prefs.get(k))),
  ).toEqual([null, null, null]);
});

// Decoding gives null in each case before owners are compared, so the store needs no owner here.
test.each([
  ['not JSON', '{receiver'],
  ['not an object', '"Siti"'],
  ['a photo that is not a path', '{"receiver":"","notes":"","photos":[1],"camera_open":false}'],
  ['no camera flag', '{"receiver":"","notes":"","photos":[]}'],
])('a stored draft that is %s reads as none', async (_case, text) => {
  const prefs = new PrefsCache(createNodePreferences());
  await prefs.set('pod_draft_501', text);
  expect(await new PodDraftStore(prefs).read(501)).toBeNull();
});

test('writes land in the order they were made, even when an earlier one is slower', async () => {
  const stored = new Map<string, string>();
  // The first write takes 30 ms and later ones none. If both drafts were written at once, "Siti"
  // would land first and "S" would then replace it.
  const delays = [30, 0];
  const slow: Preferences = {
    get: async (key) => stored.get(key) ?? null,
    set: (key, value) =>
      new Promise((done) =>
        setTimeout(() => {
          stored.set(key, value);
          done();
        }, delays.shift() ?? 0),
      ),
    remove: async (key) => {
      stored.delete(key);
    },
  };
  const store = new PodDraftStore(new PrefsCache(slow));
  // Neither save is awaited, so the second is queued while the first is still being written. The
  // read waits for the end of the queue and so sees both.
  void store.save(501, draft({ receiver: 'S' }));
  void store.save(501, draft({ receiver: 'Siti' }));
  expect((await store.read(501))?.receiver).toBe('Siti');
});

// An open camera alone is nothing the driver entered, while a receiver of one blank counts because
// the text is compared untrimmed.
test.each([
  [EMPTY_DRAFT, false],
  [{ ...EMPTY_DRAFT, cameraOpen: true }, false],
  [{ ...EMPTY_DRAFT, receiver: ' ' }, true],
  [{ ...EMPTY_DRAFT, notes: 'x' }, true],
  [{ ...EMPTY_DRAFT, photos: ['/p.jpg'] }, true],
])('draftHasData(%j) is %p', (value, expected) => {
  expect(draftHasData(value)).toBe(expected);
});

describe("the receiver's signature in the draft", () => {
  // Stored as [[[10,20.5],[30.25,40]],[[5,5]]]. The single point of the second stroke must come
  // back too, though it would not count as data by itself.
  const strokes = [
    [
      { x: 10, y: 20.5 },
      { x: 30.25, y: 40 },
    ],
    [{ x: 5, y: 5 }],
  ];

  test('comes back stroke by stroke', async () => {
    const store = new PodDraftStore(new PrefsCache(createNodePreferences()));
    await store.save(501, draft({ strokes }));
    expect((await store.read(501))?.strokes).toEqual(strokes);
  });

  // One bad pair, ["a",1], drops the whole signature but not the draft; the strokes member is then
  // left out, hence the fallback to an empty list below.
  test.each([
    ['absent, as in a draft from before', '{"receiver":"Siti","notes":"","photos":[],"camera_open":false}'],
    [
      'not a list of strokes',
      '{"receiver":"Siti","notes":"","photos":[],"camera_open":false,"signature_strokes":[[["a",1]]]}',
    ],
  ])('%s: the rest of the draft still reads, without strokes', async (_case, text) => {
    const prefs = new PrefsCache(createNodePreferences());
    await prefs.set('pod_draft_501', text);
    const read = await new PodDraftStore(prefs).read(501);
    expect(read?.receiver).toBe('Siti');
    expect(read?.strokes ?? []).toEqual([]);
  });

  // A stroke needs two points to count, so a lone dot is no data; in the second row the first
  // stroke has two and is enough.
  test.each([
    [[[{ x: 1, y: 1 }]], false],
    [strokes, true],
  ])('a draft holding only the strokes %j has data: %p', (only, expected) => {
    expect(draftHasData({ ...EMPTY_DRAFT, strokes: only })).toBe(expected);
  });
});

// Both stores share one cache and id 70, and are kept apart by their keys alone: pod_draft_70 and
// pod_group_draft_70, each with its own index.
test('a stop’s handover draft lives beside the shipments’ drafts: the same id never meets, each is wiped on its own', async () => {
  const prefs = new PrefsCache(createNodePreferences(`${dir}/prefs.json`));
  const shipments = new PodDraftStore(prefs);
  const stops = new PodDraftStore(prefs, STOP_DRAFTS);
  await shipments.save(70, draft({ receiver: 'Joko', photos: ['/docs/pod/s.jpg'] }));
  await stops.save(70, draft());
  expect(await shipments.read(70)).toEqual(draft({ receiver: 'Joko', photos: ['/docs/pod/s.jpg'] }));
  expect(await stops.read(70)).toEqual(draft());
  expect(await stops.photos()).toEqual(['/docs/pod/a.jpg']);

  await stops.discardAll();
  expect(await stops.read(70)).toBeNull();
  expect(await shipments.read(70)).not.toBeNull();
  await shipments.discard(70);
  expect(await shipments.photos()).toEqual([]);
});
