// Pushes: the device token registered for the login held, and a push shown as a notice that
// also refreshes what the driver sees. Without push the app works unchanged.
import { Endpoints } from '../api/endpoints';
import { classify } from '../api/outcome';
import { coalesced } from '../coalesced';
import { _int } from '../data/models';
import type { PushMessage } from '../push/push_service';
import type { AppStore } from './store';

export interface PushHooks {
  refresh(): Promise<void>;
}

export class Push {
  /** The push token registration under way, if any: a logout meanwhile waits for its answer. */
  registering: Promise<string | null> | null = null;

  constructor(
    private readonly s: AppStore,
    private readonly hooks: PushHooks,
  ) {}

  /**
   * Never throws. One start runs at a time (a login, the signal coming back and a permission
   * granted can all ask at once, and each would fetch and register the token); an ask while one
   * runs is answered by one more start once it ends, if the token is still unregistered by then.
   */
  readonly start: () => Promise<void> = coalesced(
    () => this._startOnce(),
    () => this.s.pushToken === null && this.s.loggedIn,
  );

  private async _startOnce(): Promise<void> {
    const s = this.s;
    try {
      if (!(await s.pushService.start()) || !s.loggedIn) return;
      // No wait between the test and the subscriptions: overlapping runs subscribe once.
      if (s.pushSubscriptions.length === 0) {
        const service = s.pushService;
        s.pushSubscriptions.push(
          service.tokenRefresh.listen((token) => s._detach(this.registerToken(token))),
        );
        s.pushSubscriptions.push(service.messages.listen((message) => this.onPush(message)));
        s.pushSubscriptions.push(service.opened.listen(() => s._detach(this.hooks.refresh())));
      }
      const token = await s.pushService.token();
      if (token !== null) await this.registerToken(token);
    } catch (error) {
      s.log(`Push tidak aktif: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async registerToken(token: string): Promise<void> {
    const s = this.s;
    if (!s.loggedIn) return;
    const current = s._currentCheck();
    const registering = this._register(token);
    this.registering = registering;
    try {
      const registered = await registering;
      // Not kept for a login that ended meanwhile, so that the next login registers its own.
      if (registered !== null && current()) s.pushToken = registered;
    } finally {
      if (this.registering === registering) this.registering = null;
    }
  }

  /** The token once the server has taken it; null when it could not be registered. */
  private async _register(token: string): Promise<string | null> {
    try {
      await this.s.api.post(Endpoints.devices, {
        device_token_token: token,
        device_token_platform: 'android',
      });
      return token;
    } catch (error) {
      const outcome = classify(error);
      if (outcome.kind === 'fault') throw error;
      if (outcome.kind !== 'offline') this.s.log(`Token push ditolak: ${outcome.message}`);
      return null;
    }
  }

  onPush(message: PushMessage): void {
    const s = this.s;
    if (!s.loggedIn) return;
    const pushCompany = _int(message.data.company_id ?? '');
    const companyName =
      pushCompany === null || pushCompany === s.companyId
        ? null
        : (s.companies.find((c) => c.id === pushCompany)?.name ?? null);
    const pieces: string[] = [];
    if (message.title !== '') pieces.push(message.title);
    if (message.body !== '') pieces.push(message.body);
    if (companyName !== null) pieces.push(`(Perusahaan: ${companyName})`);
    s.pushNotice = pieces.join(' \u00b7 ');
    s.pushNoticeSeq += 1;
    s._announce();
    s._detach(this.hooks.refresh());
  }
}
