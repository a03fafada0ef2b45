import { SetFcm } from '../data/repositories/fcm_repositories';
import { onConnectivityChanged } from '../platform/connectivity';
import { pushMessaging } from '../platform/messaging';
import { debugLog, errorText } from '../utils/log';
import { Cubit } from './cubit';

export abstract class SetFcmState {}
export class SetFcmStateInit extends SetFcmState {}
export class SetFcmStateInProgress extends SetFcmState {}
export class SetFcmStateInSussess extends SetFcmState {}

export class SetFcmCubit extends Cubit<SetFcmState> {
  private readonly repository = new SetFcm();
  private listeningToRefresh = false;
  // Set while a token that could not be read waits for the connection to return.
  private stopWaiting: (() => void) | null = null;

  constructor() {
    super(new SetFcmStateInit());
  }

  // One registration at launch. A token that cannot be read (Firebase out of reach) is read
  // again when the connection returns, and a token Firebase replaces is registered when it
  // comes, so that the device stays reachable until the next launch registers it again.
  async setFcm(): Promise<void> {
    this.emit(new SetFcmStateInProgress());
    this.listenToTokenRefresh();
    this.stopWaitingForConnection();
    const token = await this.repository.readFcmToken();
    await this.repository.SetFcmRepo(token ?? '');
    if (token === null) this.readAgainWhenOnline();
    this.emit(new SetFcmStateInSussess());
  }

  private listenToTokenRefresh(): void {
    if (this.listeningToRefresh) return;
    try {
      pushMessaging().onTokenRefresh((token) => {
        if (token === '') return;
        this.stopWaitingForConnection();
        void this.repository.SetFcmRepo(token);
      });
      this.listeningToRefresh = true;
    } catch (error) {
      debugLog(`Listening for a new push token failed: ${errorText(error)}`);
    }
  }

  // NetInfo reports the current state at once, then every change: a read follows each report
  // of a connection after one of none.
  private readAgainWhenOnline(): void {
    let wasOffline = false;
    let reading = false;
    const stop = onConnectivityChanged((kinds) => {
      const offline = kinds.includes('none');
      const returned = wasOffline && !offline;
      wasOffline = offline;
      if (!returned || reading) return;
      reading = true;
      void this.repository.readFcmToken().then(async (token) => {
        reading = false;
        if (token === null || this.stopWaiting !== stop) return;
        this.stopWaitingForConnection();
        await this.repository.SetFcmRepo(token);
      });
    });
    this.stopWaiting = stop;
  }

  private stopWaitingForConnection(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}
