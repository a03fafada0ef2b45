// A mouse's main button, for the handlers that turn touches into taps.
import type { PointerEvent } from 'react-native';

import type { MouseButtonHandlers, MouseButtonProps } from './mouse_taps';

export type { MouseButtonHandlers, MouseButtonProps } from './mouse_taps';

const isMainMouseButton = (event: PointerEvent) =>
  event.nativeEvent.pointerType === 'mouse' && event.nativeEvent.button === 0;

// A browser sends no touch events for a mouse, only pointer (and mouse) events; a finger still
// comes as touches, so only the mouse is taken here.
export function mouseButtonProps(handlers: MouseButtonHandlers): MouseButtonProps {
  return {
    onPointerDown: (event) => {
      if (isMainMouseButton(event)) handlers.pressed();
    },
    onPointerUp: (event) => {
      if (!isMainMouseButton(event)) return;
      handlers.released({ pageX: event.nativeEvent.pageX, pageY: event.nativeEvent.pageY });
    },
  };
}
