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
    private readonly state: AppStore,
    private readonly hooks: PushHooks,
  ) {}

  /**
   * Never throws. One start runs at a time (a login, the signal coming back and a permission
   * granted can all ask at once, and each would fetch and register the token); an ask while one
   * runs is answered by one more start once it ends, if the token is still unregistered by then.
   */
  readonly start: () => Promise<void> = coalesced(
    () => this._startOnce(),
    () => this.state.pushToken === null && this.state.loggedIn,
  );

  private async _startOnce(): Promise<void> {
    const state = this.state;
    try {
      if (!(await state.pushService.start()) || !state.loggedIn) return;
      // No wait between the test and the subscriptions: overlapping runs subscribe once.
      if (state.pushSubscriptions.length === 0) {
        const service = state.pushService;
        state.pushSubscriptions.push(
          service.tokenRefresh.listen((token) => state._detach(this.registerToken(token))),
        );
        state.pushSubscriptions.push(service.messages.listen((message) => this.onPush(message)));
        state.pushSubscriptions.push(service.opened.listen(() => state._detach(this.hooks.refresh())));
      }
      const token = await state.pushService.token();
      if (token !== null) await this.registerToken(token);
    } catch (error) {
      state.log(`Push tidak aktif: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async registerToken(token: string): Promise<void> {
    const state = this.state;
    if (!state.loggedIn) return;
    const current = state._currentCheck();
    const registering = this._register(token);
    this.registering = registering;
    try {
      const registered = await registering;
      // Not kept for a login that ended meanwhile, so that the next login registers its own.
      if (registered !== null && current()) state.pushToken = registered;
    } finally {
      if (this.registering === registering) this.registering = null;
    }
  }

  /** The token once the server has taken it; null when it could not be registered. */
  private async _register(token: string): Promise<string | null> {
    try {
      await this.state.api.post(Endpoints.devices, {
        device_token_token: token,
        device_token_platform: 'android',
      });
      return token;
    } catch (error) {
      const outcome = classify(error);
      if (outcome.kind === 'fault') throw error;
      if (outcome.kind !== 'offline') this.state.log(`Token push ditolak: ${outcome.message}`);
      return null;
    }
  }

  onPush(message: PushMessage): void {
    const state = this.state;
    if (!state.loggedIn) return;
    const pushCompany = _int(message.data.company_id ?? '');
    const companyName =
      pushCompany === null || pushCompany === state.companyId
        ? null
        : (state.companies.find((c) => c.id === pushCompany)?.name ?? null);
    const pieces: string[] = [];
    if (message.title !== '') pieces.push(message.title);
    if (message.body !== '') pieces.push(message.body);
    if (companyName !== null) pieces.push(`(Perusahaan: ${companyName})`);
    state.pushNotice = pieces.join(' \u00b7 ');
    state.pushNoticeSeq += 1;
    state._announce();
    state._detach(this.hooks.refresh());
  }
}
