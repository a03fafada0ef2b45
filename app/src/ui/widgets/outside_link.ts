// Links handed to the app from outside (a notification's, an App Link) open in the web view as
// a tapped link would: through the link rules, so that a phone, mail, map, store or messenger
// address and every other scheme go to their app. Addresses that would run in the page or read
// from the app are never loaded.
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { IncomingLink } from '../../cubit/incoming_link_cubit';
import { debugLog } from '../../utils/log';
import { parseLinkAddress } from '../../utils/link_address';
import { HAND_OFF_MARKERS, shouldOverrideUrlLoading } from './link_rules';

// A tapped link of these schemes is the page's own business; from outside, none is opened.
const REFUSED_SCHEMES = ['javascript', 'data', 'file', 'content', 'about', 'blob', 'chrome'];

export type OutsideLinkPlan = 'load' | 'rules' | 'refuse';

export function outsideLinkPlan(address: string): OutsideLinkPlan {
  const parsed = parseLinkAddress(address);
  if (parsed === null || REFUSED_SCHEMES.includes(parsed.scheme)) return 'refuse';
  if (parsed.origin !== null && !HAND_OFF_MARKERS.some((marker) => address.includes(marker))) return 'load';
  return 'rules';
}

// The page of the main screen whose website has the link's origin; the first page otherwise.
// Of two websites on one origin, the one whose path the link's path lies under.
export function pageForLink(address: string, siteUrls: readonly string[]): number {
  const link = parseLinkAddress(address);
  if (link?.origin == null) return 0;
  let best = -1;
  let bestDepth = -1;
  siteUrls.forEach((site, index) => {
    const parsed = parseLinkAddress(site);
    if (parsed?.origin !== link.origin) return;
    const folder = parsed.path.endsWith('/') ? parsed.path : `${parsed.path}/`;
    const inside = `${link.path}/` === folder || link.path.startsWith(folder);
    const depth = inside ? folder.length : 0;
    if (best < 0 || depth > bestDepth) {
      best = index;
      bestDepth = depth;
    }
  });
  return best < 0 ? 0 : best;
}

export interface OutsideLinkTarget {
  // Loads the address in the browser, past the link rules.
  load(address: string): void;
  // Whether the web view is still there to take an answer of the link rules.
  isShown(): boolean;
}

export interface OutsideLinkHandle {
  // The browser has reported a load (of any page): it has taken its first address, and a
  // command to load another no longer races with it.
  browserReported(): void;
  // A new browser took the place of the old one, which has to report again.
  browserReplaced(): void;
}

// Opens `link` once, when the browser can take it. Only the latest link counts: an answer of
// the link rules that comes after a newer link was opened is dropped.
export function useOutsideLink(link: IncomingLink | null | undefined, target: OutsideLinkTarget): OutsideLinkHandle {
  const ready = useRef(false);
  const waiting = useRef<IncomingLink | null>(null);
  const latest = useRef(0);
  const targetRef = useRef(target);
  useLayoutEffect(() => {
    targetRef.current = target;
  });

  const open = (next: IncomingLink) => {
    latest.current = next.id;
    const { address } = next;
    const plan = outsideLinkPlan(address);
    if (plan === 'refuse') {
      debugLog(`A link handed to the app was not opened: ${address}`);
      return;
    }
    if (plan === 'load') {
      targetRef.current.load(address);
      return;
    }
    void shouldOverrideUrlLoading(address).then((answer) => {
      if (answer === 'allow' && latest.current === next.id && targetRef.current.isShown()) {
        targetRef.current.load(address);
      }
    });
  };

  const id = link?.id;
  useEffect(() => {
    if (!link) return;
    if (ready.current) open(link);
    else waiting.current = link;
    // Each link is opened once, whatever else changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  return {
    browserReported: () => {
      ready.current = true;
      const next = waiting.current;
      waiting.current = null;
      if (next) open(next);
    },
    browserReplaced: () => {
      ready.current = false;
    },
  };
}
