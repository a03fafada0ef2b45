import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type NativeTouchEvent } from 'react-native';

// A finger that moves further than this is scrolling, not tapping.
const TAP_SLOP = 18;

type Touch = Pick<NativeTouchEvent, 'identifier' | 'pageX' | 'pageY'>;

function touchOf(event: GestureResponderEvent, identifier: Touch['identifier']): Touch | undefined {
  const { changedTouches } = event.nativeEvent;
  return changedTouches?.find((touch) => touch.identifier === identifier) ??
    (event.nativeEvent.identifier === identifier ? event.nativeEvent : undefined);
}

// A tap that no inner control has taken. It watches the touches without ever becoming their
// responder: on Android a responder view intercepts its children's moves, so the web view
// and the settings list below could no longer scroll. A finger that moves on is scrolling.
export function OuterTapHandler({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const candidate = useRef<Touch | null>(null);
  const movedAway = (event: GestureResponderEvent) => {
    const from = candidate.current;
    if (!from) return false;
    const touch = touchOf(event, from.identifier);
    return touch !== undefined && Math.hypot(touch.pageX - from.pageX, touch.pageY - from.pageY) > TAP_SLOP;
  };
  return (
    <View
      testID="main-screen"
      style={styles.fill}
      // Asked only when no inner view has claimed the touch, which makes it a candidate.
      onStartShouldSetResponder={(event) => {
        const { identifier, pageX, pageY } = event.nativeEvent;
        candidate.current = { identifier, pageX, pageY };
        return false;
      }}
      onTouchMove={(event) => {
        if (movedAway(event)) candidate.current = null;
      }}
      onTouchEnd={(event) => {
        const from = candidate.current;
        if (!from || movedAway(event) || !touchOf(event, from.identifier)) return;
        candidate.current = null;
        onTap();
      }}
      onTouchCancel={() => {
        candidate.current = null;
      }}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
