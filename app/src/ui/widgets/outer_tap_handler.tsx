import { useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type NativeTouchEvent } from 'react-native';

import { mouseButtonProps } from '../../platform/mouse_taps';
import { PageTapContext } from '../../platform/page_taps';

// A finger that moves further than this is scrolling, not tapping.
const TAP_SLOP = 18;

type Touch = Pick<NativeTouchEvent, 'identifier' | 'pageX' | 'pageY'>;

// The responder question gets the touch numbers the way the browser preview's responder system
// numbers them (modulo 20, for Safari's huge ones); the plain touch events keep the browser's own.
// Android's pointer ids are small, so they are equal there.
const sameTouch = (number: Touch['identifier'], identifier: Touch['identifier']) =>
  number === identifier || (Number(number) > 20 && Number(number) % 20 === Number(identifier));

function touchOf(event: GestureResponderEvent, identifier: Touch['identifier']): Touch | undefined {
  const { changedTouches } = event.nativeEvent;
  // An array on Android; in a browser the touch events carry the DOM's TouchList, which has no
  // array methods.
  const touches = changedTouches as ArrayLike<Touch> | undefined;
  for (let index = 0; index < (touches?.length ?? 0); index += 1) {
    const touch = touches?.[index];
    if (touch && sameTouch(touch.identifier, identifier)) return touch;
  }
  return event.nativeEvent.identifier === identifier ? event.nativeEvent : undefined;
}

const movedFar = (from: Touch, to: Pick<Touch, 'pageX' | 'pageY'>) =>
  Math.hypot(to.pageX - from.pageX, to.pageY - from.pageY) > TAP_SLOP;

// Follows one press from its start: one that ends close to where it began is a tap.
class TapWatch {
  private onTap: () => void = () => undefined;
  private candidate: Touch | null = null;

  readonly tap = () => this.onTap();

  // The latest handler answers, while `tap` itself stays the same for the page's browser.
  follow(onTap: () => void): void {
    this.onTap = onTap;
  }

  private movedAway(event: GestureResponderEvent): boolean {
    const from = this.candidate;
    if (!from) return false;
    const touch = touchOf(event, from.identifier);
    return touch !== undefined && movedFar(from, touch);
  }

  // Asked only when no inner view has claimed the touch, which makes it a candidate.
  readonly startShouldSetResponder = (event: GestureResponderEvent): boolean => {
    const { identifier, pageX, pageY } = event.nativeEvent;
    this.candidate = { identifier, pageX, pageY };
    return false;
  };

  readonly touchMoved = (event: GestureResponderEvent) => {
    if (this.movedAway(event)) this.candidate = null;
  };

  readonly touchEnded = (event: GestureResponderEvent) => {
    const from = this.candidate;
    if (!from || this.movedAway(event) || !touchOf(event, from.identifier)) return;
    this.candidate = null;
    this.tap();
  };

  readonly touchCancelled = () => {
    this.candidate = null;
  };

  readonly mouse = mouseButtonProps({
    // Before the responder question: a press that an inner control takes leaves no candidate.
    pressed: () => {
      this.candidate = null;
    },
    released: (at) => {
      const from = this.candidate;
      this.candidate = null;
      if (from && !movedFar(from, at)) this.tap();
    },
  });
}

// A tap that no inner control has taken. It watches the touches without ever becoming their
// responder: on Android a responder view intercepts its children's moves, so the web view
// and the settings list below could no longer scroll. A finger that moves on is scrolling.
// A mouse click counts as a tap, and so does a tap on the embedded browser's page.
export function OuterTapHandler({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const [watch] = useState(() => new TapWatch());
  useLayoutEffect(() => {
    watch.follow(onTap);
  });
  return (
    <View
      testID="main-screen"
      style={styles.fill}
      onStartShouldSetResponder={watch.startShouldSetResponder}
      onTouchMove={watch.touchMoved}
      onTouchEnd={watch.touchEnded}
      onTouchCancel={watch.touchCancelled}
      {...watch.mouse}
    >
      <PageTapContext.Provider value={watch.tap}>{children}</PageTapContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
