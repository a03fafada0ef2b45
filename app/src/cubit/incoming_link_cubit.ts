import { getInitialLink, onLink } from '../platform/app_links';
import { debugLog, errorText } from '../utils/log';
import { parseLinkAddress } from '../utils/link_address';
import { Cubit } from './cubit';

// A link handed to the app from outside: a notification's, an App Link, the preview's "link"
// parameter. Each gets a number of its own, so that the same address handed twice opens twice.
export interface IncomingLink {
  id: number;
  address: string;
}

// The link waiting for the main screen. The main screen takes it once it is shown (so one that
// arrives during the splash or the onboarding waits for it); a newer link replaces one that is
// still waiting.
export class IncomingLinkCubit extends Cubit<IncomingLink | null> {
  private lastId = 0;

  constructor() {
    super(null);
  }

  // `from` names the source for the developer log.
  receive(address: string, from: string): void {
    const text = address.trim();
    if (parseLinkAddress(text) === null) {
      debugLog(`A link from ${from} was ignored: it is not an address (${address})`);
      return;
    }
    this.lastId += 1;
    this.emit({ id: this.lastId, address: text });
  }

  get received(): number {
    return this.lastId;
  }

  take(): IncomingLink | null {
    const link = this.state;
    if (link) this.emit(null);
    return link;
  }
}

export const incomingLinks = new IncomingLinkCubit();

let listening = false;

// Started once per process, as early as possible: a later link reaches only the listeners
// present when it arrives.
export function listenToAppLinks(): void {
  if (listening) return;
  listening = true;
  onLink((address) => incomingLinks.receive(address, 'another app'));
}

// Once for each activity the app's screen is shown in: the process outlives an activity that
// was closed (Back on the start page), and an App Link tapped later starts a new one, which
// only the starting link tells of. A link that arrived while it was being read is newer.
export function readStartingLink(): void {
  const before = incomingLinks.received;
  getInitialLink()
    .then((address) => {
      if (address !== null && address !== '' && incomingLinks.received === before) {
        incomingLinks.receive(address, 'the app start');
      }
    })
    .catch((error: unknown) => debugLog(`Reading the link the app was started with failed: ${errorText(error)}`));
}
