import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Dimensions, Platform, StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import type { PageController } from './page_controller';
import { PageDrag, REST, clamp } from './page_drag';

export interface PageViewProps {
  controller: PageController;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  // Called when the page that fills most of the view changes, during drags and moves alike.
  onPageChanged?: (page: number) => void;
  testID?: string;
}

// Pages that overlap the viewport at `page`; only these are built, so a page that leaves
// the view entirely is built anew when it comes back.
export function visibleRange(page: number, itemCount: number): [number, number] {
  if (itemCount === 0) return [0, -1];
  const first = clamp(Math.floor(page + REST), 0, itemCount - 1);
  const last = clamp(Math.ceil(page - REST), 0, itemCount - 1);
  return [first, last];
}

// The browser preview: a mouse drag must not select text or start the native picture drag,
// and a horizontal touch pan belongs to the pager, not to the page.
const webGestureStyle = (Platform.OS === 'web' ? { userSelect: 'none', touchAction: 'pan-y' } : {}) as ViewStyle;

// A horizontally paged view, each page as wide as the view, dragged with touch or mouse.
export function PageView({ controller, itemCount, itemBuilder, onPageChanged, testID }: PageViewProps) {
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  // Redrawn only when the set of pages in view changes, not on every frame.
  const shown = useSyncExternalStore(controller.addListener, () => visibleRange(controller.page, itemCount).join(':'));
  const [first, last] = shown.split(':').map(Number);
  const [drag] = useState(() => new PageDrag(controller));

  useLayoutEffect(() => {
    drag.configure(width, itemCount);
  }, [drag, width, itemCount]);

  useEffect(() => {
    let lastReported = Math.round(controller.page);
    const follow = (page: number) => {
      const rounded = Math.round(page);
      if (rounded !== lastReported) {
        lastReported = rounded;
        onPageChanged?.(rounded);
      }
    };
    return controller.addListener(follow);
  }, [controller, onPageChanged]);

  // A page view made anew starts on the controller's initial page; the last position is not kept.
  useEffect(() => controller.jumpTo(controller.initialPage), [controller]);

  useEffect(() => () => controller.detach(), [controller]);

  const onLayout = (event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
    controller.attach();
  };

  const translateX = useMemo(() => Animated.multiply(controller.position, -width), [controller, width]);
  const pages: ReactNode[] = [];
  for (let index = first; index <= last; index += 1) {
    pages.push(
      <View key={index} testID={testID ? `${testID}-page-${index}` : undefined} style={[styles.page, { left: index * width, width }]}>
        {itemBuilder(index)}
      </View>,
    );
  }

  return (
    <View testID={testID} style={[styles.viewport, webGestureStyle]} onLayout={onLayout} {...drag.responder.panHandlers}>
      {/* As wide as all pages: Android hands a native touch (a page's own scrolling) only to
          children inside their parent's bounds, and the translation does not count. */}
      <Animated.View
        testID={testID ? `${testID}-strip` : undefined}
        style={[styles.strip, { width: Math.max(itemCount, 1) * width, transform: [{ translateX }] }]}
      >
        {pages}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
