// The phone makers whose own settings stop apps in the background, with the screens where the
// driver lets the app run: the auto-start list and the battery saver, each by the Android
// activities that open it on that maker's system (tried in order, newer systems first) and
// what to switch there, in the words the maker's settings use. A screen that does not open
// falls back to the app's details page.
import type { DeviceReadiness } from './platform/types';

type MakerScreenKind = 'autostart' | 'battery';

interface AndroidActivity {
  packageName: string;
  className: string;
}

export interface MakerScreen {
  kind: MakerScreenKind;
  /** The button's text. */
  label: string;
  /** What to switch there, in the maker's words. */
  steps: string;
  activities: readonly AndroidActivity[];
}

export interface PhoneMaker {
  /** As the driver knows the brand. */
  name: string;
  /** The reported manufacturers that mean this maker, lowercase. */
  manufacturers: readonly string[];
  screens: readonly MakerScreen[];
}

const activity = (packageName: string, className: string): AndroidActivity => ({ packageName, className });

// Oppo, realme and OnePlus share ColorOS's security centre on their newer systems.
const COLOROS_STARTUP = [
  activity('com.coloros.safecenter', 'com.coloros.safecenter.startupapp.StartupAppListActivity'),
  activity('com.coloros.safecenter', 'com.coloros.safecenter.permission.startup.StartupAppListActivity'),
  activity('com.oppo.safe', 'com.oppo.safe.permission.startup.StartupAppListActivity'),
];
const COLOROS_BATTERY = [
  activity('com.coloros.oppoguardelf', 'com.coloros.powermanager.fuelgaue.PowerUsageModelActivity'),
  activity('com.coloros.oppoguardelf', 'com.coloros.powermanager.fuelgaue.PowerConsumptionActivity'),
];

export const PHONE_MAKERS: readonly PhoneMaker[] = [
  {
    name: 'Xiaomi',
    manufacturers: ['xiaomi', 'redmi', 'poco'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Mulai otomatis',
        steps: 'Di Mulai otomatis, nyalakan Quorvel Driver.',
        activities: [
          activity('com.miui.securitycenter', 'com.miui.permcenter.autostart.AutoStartManagementActivity'),
        ],
      },
      {
        kind: 'battery',
        label: 'Buka Penghemat baterai',
        steps: 'Di Penghemat baterai, pilih Quorvel Driver, lalu Tanpa batasan.',
        activities: [activity('com.miui.powerkeeper', 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity')],
      },
    ],
  },
  {
    name: 'Oppo',
    manufacturers: ['oppo'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Mulai otomatis',
        steps: 'Di Mulai otomatis, nyalakan Quorvel Driver.',
        activities: COLOROS_STARTUP,
      },
      {
        kind: 'battery',
        label: 'Buka Penggunaan baterai',
        steps: 'Di Penggunaan baterai, pilih Quorvel Driver, lalu Izinkan aktivitas latar belakang.',
        activities: COLOROS_BATTERY,
      },
    ],
  },
  {
    name: 'realme',
    manufacturers: ['realme'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Mulai otomatis',
        steps: 'Di Mulai otomatis, nyalakan Quorvel Driver.',
        activities: COLOROS_STARTUP,
      },
      {
        kind: 'battery',
        label: 'Buka Penggunaan baterai',
        steps: 'Di Penggunaan baterai, pilih Quorvel Driver, lalu Izinkan aktivitas latar belakang.',
        activities: COLOROS_BATTERY,
      },
    ],
  },
  {
    name: 'Vivo',
    manufacturers: ['vivo', 'iqoo'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Mulai otomatis',
        steps: 'Di Mulai otomatis, nyalakan Quorvel Driver.',
        activities: [
          activity(
            'com.vivo.permissionmanager',
            'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
          ),
          activity('com.iqoo.secure', 'com.iqoo.secure.ui.phoneoptimize.BgStartUpManager'),
        ],
      },
      {
        kind: 'battery',
        label: 'Buka Konsumsi daya latar belakang',
        steps: 'Di Konsumsi daya latar belakang yang tinggi, nyalakan Quorvel Driver.',
        activities: [activity('com.iqoo.secure', 'com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity')],
      },
    ],
  },
  {
    name: 'Infinix',
    manufacturers: ['infinix', 'tecno', 'itel'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Mulai otomatis',
        steps: 'Di Mulai otomatis, nyalakan Quorvel Driver.',
        activities: [activity('com.transsion.phonemaster', 'com.cyin.himgr.autostart.AutoStartActivity')],
      },
      {
        kind: 'battery',
        label: 'Buka Manajemen daya',
        steps: 'Di Manajemen daya, pilih Quorvel Driver, lalu matikan Penghemat daya.',
        activities: [
          activity(
            'com.transsion.phonemaster',
            'com.cyin.himgr.powermanager.views.activity.PowerManagerActivity',
          ),
        ],
      },
    ],
  },
  {
    name: 'Samsung',
    manufacturers: ['samsung'],
    screens: [
      {
        kind: 'battery',
        label: 'Buka Baterai',
        steps:
          'Di Baterai, pilih Batas penggunaan latar belakang, lalu keluarkan Quorvel Driver dari Aplikasi tidur.',
        activities: [
          activity('com.samsung.android.lool', 'com.samsung.android.sm.battery.ui.BatteryActivity'),
          activity('com.samsung.android.lool', 'com.samsung.android.sm.ui.battery.BatteryActivity'),
          activity('com.samsung.android.sm', 'com.samsung.android.sm.ui.battery.BatteryActivity'),
        ],
      },
    ],
  },
  {
    name: 'Huawei',
    manufacturers: ['huawei', 'honor'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Peluncuran aplikasi',
        steps:
          'Di Peluncuran aplikasi, matikan Kelola otomatis untuk Quorvel Driver, lalu nyalakan ketiganya.',
        activities: [
          activity(
            'com.huawei.systemmanager',
            'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
          ),
          activity(
            'com.huawei.systemmanager',
            'com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity',
          ),
        ],
      },
      {
        kind: 'battery',
        label: 'Buka Aplikasi terlindungi',
        steps: 'Di Aplikasi terlindungi, nyalakan Quorvel Driver.',
        activities: [
          activity('com.huawei.systemmanager', 'com.huawei.systemmanager.optimize.process.ProtectActivity'),
        ],
      },
    ],
  },
  {
    name: 'OnePlus',
    manufacturers: ['oneplus'],
    screens: [
      {
        kind: 'autostart',
        label: 'Buka Mulai otomatis',
        steps: 'Di Mulai otomatis, nyalakan Quorvel Driver.',
        activities: [
          activity(
            'com.oneplus.security',
            'com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity',
          ),
          ...COLOROS_STARTUP,
        ],
      },
      {
        kind: 'battery',
        label: 'Buka Optimasi baterai',
        steps: 'Di Optimasi baterai, pilih Quorvel Driver, lalu Jangan optimalkan.',
        activities: COLOROS_BATTERY,
      },
    ],
  },
];

/** The maker of the table that the reported manufacturer names; null for any other phone. */
export function phoneMaker(manufacturer: string | null): PhoneMaker | null {
  const reported = manufacturer?.trim().toLowerCase() ?? '';
  return PHONE_MAKERS.find((maker) => maker.manufacturers.includes(reported)) ?? null;
}

/** Where the driver landed: the maker's screen, the app's details page, or nowhere. */
export type MakerScreenOpened = 'maker' | 'app' | 'none';

/** Opens the first of the screen's activities that exists, else the app's details page. */
export async function openMakerScreen(
  device: DeviceReadiness,
  screen: MakerScreen,
): Promise<MakerScreenOpened> {
  for (const { packageName, className } of screen.activities) {
    try {
      await device.openActivity(packageName, className);
      return 'maker';
    } catch {
      // Not on this version of the maker's system: the next one, or the fallback.
    }
  }
  if (!device.settingsPages.has('app')) return 'none';
  try {
    await device.openSettings('app');
    return 'app';
  } catch {
    return 'none';
  }
}
