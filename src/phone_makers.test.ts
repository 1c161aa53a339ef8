/*
 * Checks the table of phone makers and the opening of their settings screens against a scripted
 * device. The first group matches reported manufacturers, then tries every activity of every
 * screen alone, and finally the fallbacks. The second group goes through `ReadinessCheck`, which
 * has to read the manufacturer before it can offer a maker's screens.
 */
import { ScriptedReadiness } from './platform/node/scripted_readiness';
import { openMakerScreen, phoneMaker, PHONE_MAKERS } from './phone_makers';
import { ReadinessCheck } from './readiness_check';

/**
 * The form in which the scripted device lists its activities and records the opened ones.
 */
const name = ({ packageName, className }: { packageName: string; className: string }) =>
  `${packageName}/${className}`;

/**
 * Built while the module loads, because `describe.each` needs its rows when the tests are
 * collected. A row's title reads like "Xiaomi autostart".
 */
const everyScreen = PHONE_MAKERS.flatMap((maker) =>
  maker.screens.map((screen) => [`${maker.name} ${screen.kind}`, screen] as const),
);

describe('the makers table', () => {
  // Matching is by the whole trimmed, lowercased name: "Redmi" becomes "redmi", which Xiaomi
  // lists, while "infinix mobility limited" is not equal to "infinix" and gives null. A null
  // manufacturer becomes an empty string, which no maker lists.
  test.each([
    ['Xiaomi', 'Xiaomi'],
    ['Redmi', 'Xiaomi'],
    ['OPPO', 'Oppo'],
    ['vivo', 'Vivo'],
    ['realme', 'realme'],
    ['INFINIX MOBILITY LIMITED', null],
    ['Infinix', 'Infinix'],
    ['samsung', 'Samsung'],
    ['HUAWEI', 'Huawei'],
    ['OnePlus', 'OnePlus'],
    ['Google', null],
    ['web', null],
    [null, null],
  ])('the manufacturer %p is the maker %p', (manufacturer, maker) => {
    expect(phoneMaker(manufacturer)?.name ?? null).toBe(maker);
  });

  test('every maker offers an auto-start or battery screen, each with an activity and its steps', () => {
    for (const maker of PHONE_MAKERS) {
      expect(maker.screens.length).toBeGreaterThan(0);
      for (const screen of maker.screens) {
        expect(screen.activities.length).toBeGreaterThan(0);
        expect(screen.steps).toContain('Quorvel Driver');
      }
    }
  });

  describe.each(everyScreen)('%s', (_title, screen) => {
    // With one activity present, those listed before it must fail and be passed over. For the
    // third ColorOS start-up activity, two attempts fail first, yet only the third is recorded as
    // opened and the details page stays untouched.
    test.each(screen.activities.map((activity) => [name(activity)]))(
      'opens %s on a phone that has only that one',
      async (activity) => {
        const device = new ScriptedReadiness();
        device.activities = new Set([activity]);
        await expect(openMakerScreen(device, screen)).resolves.toBe('maker');
        expect(device.openedActivities).toEqual([activity]);
        expect(device.opened).toEqual([]);
      },
    );

    test("falls back to the app's details page on a phone that has none of them", async () => {
      const device = new ScriptedReadiness();
      await expect(openMakerScreen(device, screen)).resolves.toBe('app');
      expect(device.openedActivities).toEqual([]);
      expect(device.opened).toEqual(['app']);
    });
  });

  // Two ways to reach "none": without the details page `openSettings` is not even tried, and with
  // it the refusal is caught instead of reaching the caller.
  test('says so when neither the screen nor the details page opens', async () => {
    const [, screen] = everyScreen[0];
    const noPage = new ScriptedReadiness();
    noPage.settingsPages = new Set();
    const refusing = new ScriptedReadiness();
    refusing.openFailure = new Error('refused');
    await expect(openMakerScreen(noPage, screen)).resolves.toBe('none');
    await expect(openMakerScreen(refusing, screen)).resolves.toBe('none');
  });
});

describe('the phone check and the maker', () => {
  const options = {
    serverContact: () => ({ lastPassSucceeded: true, lastAnswerAt: null, now: 0 }),
    retry: async () => {},
    changed: () => {},
  };

  test('learns the maker at the first check and opens its screens', async () => {
    const device = new ScriptedReadiness();
    device.maker = 'Xiaomi';
    const check = new ReadinessCheck(device, options);
    // The maker is null until `check` has run, so a screen cannot be picked from it earlier.
    expect(check.maker).toBeNull();
    await check.check();
    expect(check.maker?.name).toBe('Xiaomi');
    const autostart = check.maker!.screens.find((screen) => screen.kind === 'autostart')!;
    device.activities = new Set([name(autostart.activities[0])]);
    await expect(check.openMakerScreen(autostart)).resolves.toBe('maker');
  });

  // The rejected read must not fail `check` as a whole: it still resolves and fills in the
  // readings.
  test('a maker that cannot be read is no maker, and the other checks go on', async () => {
    const device = new ScriptedReadiness();
    device.manufacturer = () => Promise.reject(new Error('unreadable'));
    const check = new ReadinessCheck(device, options);
    await check.check();
    expect(check.maker).toBeNull();
    expect(check.readings?.services).toBe(true);
  });
});
