// Whether the phone is ready for a trip: the settings that silently stop position tracking or
// pushes, free space for evidence photos, and whether the server has been reachable. The
// platform's `DeviceReadiness` reads the settings; this file decides what each reading means,
// which problem comes first and what the driver can do about it.
import { coalesced } from './coalesced';
import {
  openMakerScreen,
  phoneMaker,
  type MakerScreen,
  type MakerScreenOpened,
  type PhoneMaker,
} from './phone_makers';
import type {
  DeviceReadiness,
  LocationPermissionReading,
  PermissionReading,
  SettingsPage,
} from './platform/types';

export type CheckId = 'location' | 'services' | 'notifications' | 'battery' | 'storage' | 'server';

/** "unknown": the platform cannot tell; never counted as a problem. */
export type CheckState = 'ok' | 'problem' | 'unknown';

type CheckFix =
  | { kind: 'ask'; label: string }
  | { kind: 'settings'; page: SettingsPage; label: string }
  | { kind: 'retry'; label: string };

export interface CheckRow {
  id: CheckId;
  title: string;
  state: CheckState;
  /** The row's state in words, e.g. "Belum diizinkan". */
  status: string;
  /** The problem as the dashboard card names it; null unless the state is "problem". */
  problem: string | null;
  /** Why it matters or what to do. */
  note: string | null;
  fix: CheckFix | null;
}

export interface DeviceReadings {
  location: LocationPermissionReading | null;
  services: boolean | null;
  notifications: PermissionReading | null;
  /** One of the app's notification channels is silenced. */
  notificationsMuted: boolean | null;
  batteryOptimized: boolean | null;
  freeBytes: number | null;
}

export interface ServerContact {
  /** The last sync pass ended "synced". */
  lastPassSucceeded: boolean;
  /** When the server last answered a request it could serve, in epoch ms. */
  lastAnswerAt: number | null;
  now: number;
}

const MB = 1024 * 1024;
const MIN_FREE_BYTES = 200 * MB;
const SERVER_ANSWER_WINDOW_MS = 5 * 60_000;

/** The checks whose failure stops position tracking during a trip. */
const TRACKING_CHECKS: readonly CheckId[] = ['location', 'services', 'battery'];

const UNKNOWN_STATUS = 'Tidak dapat diperiksa di perangkat ini';
const OPEN_SETTINGS = 'Buka pengaturan';

const TITLES: Record<CheckId, string> = {
  location: 'Izin lokasi',
  services: 'Layanan lokasi',
  notifications: 'Notifikasi',
  battery: 'Optimasi baterai',
  storage: 'Penyimpanan',
  server: 'Koneksi ke server',
};

const ok = (id: CheckId, status: string, note: string | null = null): CheckRow => ({
  id,
  title: TITLES[id],
  state: 'ok',
  status,
  problem: null,
  note,
  fix: null,
});

const unknown = (id: CheckId): CheckRow => ({ ...ok(id, UNKNOWN_STATUS), state: 'unknown' });

const problem = (
  id: CheckId,
  texts: { status: string; problem: string; note: string | null },
  fix: CheckFix | null,
): CheckRow => ({ id, title: TITLES[id], state: 'problem', ...texts, fix });

/** Ask while the system still shows its dialog; afterwards only the settings page helps. */
function permissionFix(
  reading: PermissionReading,
  askLabel: string,
  page: SettingsPage,
  pages: ReadonlySet<SettingsPage>,
): CheckFix | null {
  if (reading.canAskAgain) return { kind: 'ask', label: askLabel };
  return pages.has(page) ? { kind: 'settings', page, label: OPEN_SETTINGS } : null;
}

function locationRow(reading: LocationPermissionReading | null, pages: ReadonlySet<SettingsPage>): CheckRow {
  if (reading === null) return unknown('location');
  if (!reading.granted) {
    const denied = !reading.canAskAgain;
    return problem(
      'location',
      {
        status: denied ? 'Ditolak' : 'Belum diizinkan',
        problem: denied ? 'Izin lokasi ditolak' : 'Izin lokasi belum diberikan',
        note: denied
          ? 'Izinkan lokasi untuk aplikasi ini di pengaturan.'
          : 'Posisi truk diunggah ke kantor selama trip berjalan.',
      },
      permissionFix(reading, 'Izinkan lokasi', 'app', pages),
    );
  }
  if (reading.precise === false) {
    return problem(
      'location',
      {
        status: 'Hanya lokasi perkiraan',
        problem: 'Lokasi belum akurat',
        note: 'Pilih lokasi akurat agar posisi truk tepat.',
      },
      permissionFix(reading, 'Izinkan lokasi akurat', 'app', pages),
    );
  }
  return ok('location', reading.precise ? 'Diizinkan, lokasi akurat' : 'Diizinkan');
}

function servicesRow(on: boolean | null, pages: ReadonlySet<SettingsPage>): CheckRow {
  if (on === null) return unknown('services');
  if (on) return ok('services', 'Menyala');
  return problem(
    'services',
    { status: 'Mati', problem: 'Layanan lokasi mati', note: 'Nyalakan lokasi HP agar posisi bisa diunggah.' },
    pages.has('location') ? { kind: 'settings', page: 'location', label: 'Buka pengaturan lokasi' } : null,
  );
}

function notificationsRow(
  reading: PermissionReading | null,
  muted: boolean | null,
  pages: ReadonlySet<SettingsPage>,
): CheckRow {
  if (reading === null) return unknown('notifications');
  if (reading.granted && muted === true) {
    return problem(
      'notifications',
      {
        status: 'Diizinkan, tetapi dibisukan',
        problem: 'Notifikasi dibisukan',
        note: 'Nyalakan lagi notifikasi Quorvel Driver agar tugas baru terlihat saat aplikasi tertutup.',
      },
      pages.has('notifications')
        ? { kind: 'settings', page: 'notifications', label: 'Buka pengaturan notifikasi' }
        : null,
    );
  }
  if (reading.granted) return ok('notifications', 'Diizinkan');
  const denied = !reading.canAskAgain;
  return problem(
    'notifications',
    {
      status: denied ? 'Ditolak' : 'Belum diizinkan',
      problem: denied ? 'Notifikasi ditolak' : 'Notifikasi belum diizinkan',
      note: 'Agar tugas baru dan pesan dari kantor sampai ke HP.',
    },
    permissionFix(reading, 'Izinkan notifikasi', 'notifications', pages),
  );
}

function batteryRow(optimized: boolean | null, pages: ReadonlySet<SettingsPage>): CheckRow {
  if (optimized === null) return unknown('battery');
  if (!optimized) return ok('battery', 'Aplikasi tidak dibatasi');
  return problem(
    'battery',
    {
      status: 'Masih aktif',
      problem: 'Optimasi baterai masih aktif',
      note:
        'Agar pelacakan tidak dihentikan saat layar mati. Di daftar, tampilkan semua aplikasi, ' +
        'pilih Quorvel Driver, lalu Jangan optimalkan.',
    },
    pages.has('battery') ? { kind: 'settings', page: 'battery', label: 'Buka pengaturan baterai' } : null,
  );
}

/** "850 MB kosong", "12,5 GB kosong". */
export function freeSpaceText(bytes: number): string {
  const mb = Math.floor(bytes / MB);
  if (mb < 1024) return `${mb} MB kosong`;
  const gb = Math.floor((bytes / (1024 * MB)) * 10) / 10;
  return `${gb.toFixed(1).replace('.', ',')} GB kosong`;
}

function storageRow(freeBytes: number | null, pages: ReadonlySet<SettingsPage>): CheckRow {
  if (freeBytes === null) return unknown('storage');
  if (freeBytes >= MIN_FREE_BYTES) return ok('storage', `Cukup, ${freeSpaceText(freeBytes)}`);
  return problem(
    'storage',
    {
      status: `Hampir penuh, ${freeSpaceText(freeBytes)}`,
      problem: 'Ruang penyimpanan hampir penuh',
      note: 'Ruang penyimpanan hampir penuh: foto bukti mungkin tidak tersimpan.',
    },
    pages.has('storage') ? { kind: 'settings', page: 'storage', label: 'Buka pengaturan penyimpanan' } : null,
  );
}

/** Reachable when the last pass succeeded or the server answered within the last five minutes. */
export function serverReachable({ lastPassSucceeded, lastAnswerAt, now }: ServerContact): boolean {
  return lastPassSucceeded || (lastAnswerAt !== null && now - lastAnswerAt <= SERVER_ANSWER_WINDOW_MS);
}

function serverRow(contact: ServerContact): CheckRow {
  if (serverReachable(contact)) return ok('server', 'Terhubung');
  return problem(
    'server',
    {
      status: 'Belum terhubung',
      problem: 'Belum terhubung ke server',
      note: 'Aksi tetap tersimpan di HP dan diunggah saat koneksi kembali.',
    },
    { kind: 'retry', label: 'Coba hubungi server' },
  );
}

/** Every check in the order the screen shows them and the card looks for the first problem. */
export function readinessRows(
  readings: DeviceReadings,
  server: ServerContact,
  pages: ReadonlySet<SettingsPage>,
): CheckRow[] {
  return [
    locationRow(readings.location, pages),
    servicesRow(readings.services, pages),
    notificationsRow(readings.notifications, readings.notificationsMuted, pages),
    batteryRow(readings.batteryOptimized, pages),
    storageRow(readings.freeBytes, pages),
    serverRow(server),
  ];
}

export function firstProblem(rows: readonly CheckRow[]): CheckRow | null {
  return rows.find((row) => row.state === 'problem') ?? null;
}

/** The first failing check of those that stop position tracking. */
export function trackingProblem(rows: readonly CheckRow[]): CheckRow | null {
  return firstProblem(rows.filter((row) => TRACKING_CHECKS.includes(row.id)));
}

const NOTHING_READ: DeviceReadings = {
  location: null,
  services: null,
  notifications: null,
  notificationsMuted: null,
  batteryOptimized: null,
  freeBytes: null,
};

/** A reading that fails counts as one the platform cannot tell; the other checks go on. */
async function reading<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export interface ReadinessCheckOptions {
  serverContact(): ServerContact;
  /** Tries the server again: the fix of "Koneksi ke server". */
  retry(): Promise<void>;
  /** Told after each completed check, with the readings of the check before (null at first). */
  changed(readings: DeviceReadings, previous: DeviceReadings | null): void;
}

/** Holds the last readings of the device and runs the checks and their fixes. */
export class ReadinessCheck {
  /** Null until the first check has finished. */
  readings: DeviceReadings | null = null;
  /** The maker of the phone when its own settings stop apps in the background; read once. */
  maker: PhoneMaker | null = null;
  private makerRead = false;

  constructor(
    private readonly device: DeviceReadiness,
    private readonly options: ReadinessCheckOptions,
  ) {}

  get checked(): boolean {
    return this.readings !== null;
  }

  /** Every row; the device's rows read "unknown" until the first check has finished. */
  get rows(): CheckRow[] {
    return readinessRows(
      this.readings ?? NOTHING_READ,
      this.options.serverContact(),
      this.device.settingsPages,
    );
  }

  /**
   * Reads every setting. Asked while a check runs, one more follows it, so a change made in
   * the meantime (a dialog answered, a setting switched) is never missed.
   */
  readonly check: () => Promise<void> = coalesced(() => this._read());

  /** Runs the row's fix, then checks again. False when the system refused to open it. */
  async fix(id: CheckId): Promise<boolean> {
    const fix = this.rows.find((row) => row.id === id)?.fix ?? null;
    if (fix === null) return true;
    let done = true;
    if (fix.kind === 'retry') {
      await this.options.retry();
    } else {
      try {
        if (fix.kind === 'settings') await this.device.openSettings(fix.page);
        else if (id === 'location') await this.device.requestLocationPermission();
        else if (id === 'notifications') await this.device.requestNotificationPermission();
      } catch {
        done = false;
      }
    }
    await this.check();
    return done;
  }

  /** Opens one of the maker's own screens, or the app's details page when it will not open. */
  openMakerScreen(screen: MakerScreen): Promise<MakerScreenOpened> {
    return openMakerScreen(this.device, screen);
  }

  private async _read(): Promise<void> {
    const device = this.device;
    if (!this.makerRead) {
      this.maker = phoneMaker(await reading(() => device.manufacturer()));
      this.makerRead = true;
    }
    const [location, services, notifications, notificationsMuted, batteryOptimized, freeBytes] =
      await Promise.all([
        reading(() => device.locationPermission()),
        reading(() => device.locationServicesOn()),
        reading(() => device.notificationPermission()),
        reading(() => device.notificationsMuted()),
        reading(() => device.batteryOptimized()),
        reading(() => device.freeStorageBytes()),
      ]);
    const previous = this.readings;
    this.readings = { location, services, notifications, notificationsMuted, batteryOptimized, freeBytes };
    this.options.changed(this.readings, previous);
  }
}
