// A mouse's main button, for the handlers that turn touches into taps.
import type { ViewProps } from 'react-native';

export interface MouseButtonHandlers {
  pressed(): void;
  released(at: { pageX: number; pageY: number }): void;
}

export type MouseButtonProps = Pick<ViewProps, 'onPointerDown' | 'onPointerUp'>;

// Android hands a mouse's button to the app as a touch, so the touch handlers see it already.
export function mouseButtonProps(_handlers: MouseButtonHandlers): MouseButtonProps {
  return {};
}
