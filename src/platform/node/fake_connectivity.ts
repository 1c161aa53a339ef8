// Connectivity and foreground driven by a test.
import { StreamHub } from '../stream_hub';
import type { AppForeground, Connectivity } from '../types';

export class FakeConnectivity implements Connectivity {
  readonly changes = new StreamHub<boolean>();

  /** The phone finds a network again. */
  connect(): void {
    this.changes.emit(true);
  }

  disconnect(): void {
    this.changes.emit(false);
  }
}

export class FakeForeground implements AppForeground {
  readonly activated = new StreamHub<void>();

  /** The driver brings the app back to the foreground. */
  activate(): void {
    this.activated.emit();
  }
}
