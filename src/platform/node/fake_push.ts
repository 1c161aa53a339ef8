// A push platform driven by a test: it decides whether the service is configured, what the
// permission question answers and which token the device holds, and it sends messages, taps
// and token rotations.
import type { PushPermission, PushPlatform, RawPushMessage } from '../types';
import { StreamHub } from '../stream_hub';

export class FakePushPlatform implements PushPlatform {
  /** False: `initialise` throws, as a build without push configuration does. */
  configured = true;
  permission: PushPermission = 'granted';
  /** The device's current token. */
  currentToken: string | null = 'fake-push-token-1';
  initialiseCalls = 0;
  permissionRequests = 0;
  readonly tokenRefresh = new StreamHub<string>();
  readonly messages = new StreamHub<RawPushMessage>();
  readonly opened = new StreamHub<RawPushMessage>();

  async initialise(): Promise<void> {
    this.initialiseCalls++;
    if (!this.configured) throw new Error('push service not configured');
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  /** How many of the next token fetches fail, as one without a network does. */
  failingTokenFetches = 0;
  tokenFetches = 0;

  async getToken(): Promise<string | null> {
    this.tokenFetches++;
    if (this.failingTokenFetches > 0) {
      this.failingTokenFetches--;
      throw new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE');
    }
    return this.currentToken;
  }

  /** A push received while the app is in the foreground. */
  receive(message: RawPushMessage): void {
    this.messages.emit(message);
  }

  /** The user taps a push's notification while the app is in the background. */
  tap(message: RawPushMessage = {}): void {
    this.opened.emit(message);
  }

  /** The service issues a new token. */
  rotate(token: string): void {
    this.currentToken = token;
    this.tokenRefresh.emit(token);
  }
}
