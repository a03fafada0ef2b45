import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Pressable, Text } from 'react-native';

import { PageTapContext } from '../../platform/page_taps';
import { OuterTapHandler } from './outer_tap_handler';

// The browser preview's mouse: pointer events, and no touch events at all.
jest.mock('../../platform/mouse_taps', () => jest.requireActual('../../platform/mouse_taps.web'));

type Step =
  | { kind: 'down'; taken?: boolean; at?: number; pointer?: 'mouse' | 'touch'; button?: number }
  | { kind: 'up'; at?: number; pointer?: 'mouse' | 'touch'; button?: number };

// Delivered in the browser's order: pointerdown reaches the view, then the responder system
// asks its question on mousedown (only when no inner control has taken the press), then
// pointerup. The testing library's own press events would make the declining view disabled.
function mouse(steps: Step[]) {
  const outer = screen.getByTestId('main-screen');
  const pointer = (step: Step) => ({
    nativeEvent: { pointerType: step.pointer ?? 'mouse', button: step.button ?? 0, pageX: step.at ?? 50, pageY: 300 },
  });
  act(() => {
    for (const step of steps) {
      if (step.kind === 'down') {
        outer.props.onPointerDown(pointer(step));
        if (!step.taken) {
          const at = step.at ?? 50;
          outer.props.onStartShouldSetResponder({
            nativeEvent: { identifier: 0, pageX: at, pageY: 300, changedTouches: [{ identifier: 0, pageX: at, pageY: 300 }] },
          });
        }
      } else {
        outer.props.onPointerUp(pointer(step));
      }
    }
  });
}

function PageThatReportsTaps() {
  const pageTapped = useContext(PageTapContext);
  return (
    <Pressable testID="page" onPress={() => pageTapped?.()}>
      <Text>Page</Text>
    </Pressable>
  );
}

describe('OuterTapHandler in the browser preview', () => {
  // Only touch events were watched, so a mouse never brought the bar back.
  test.each<[string, Step[], number]>([
    ['a click where no control takes it', [{ kind: 'down' }, { kind: 'up', at: 60 }], 1],
    ['a click that a control took', [{ kind: 'down', taken: true }, { kind: 'up' }], 0],
    ['a click taken after one the handler saw was left unfinished', [{ kind: 'down' }, { kind: 'down', taken: true }, { kind: 'up' }], 0],
    ['a drag', [{ kind: 'down' }, { kind: 'up', at: 120 }], 0],
    ['the right button', [{ kind: 'down', button: 2 }, { kind: 'up', button: 2 }], 0],
    // A finger comes as touch events as well, which count it once.
    ['a finger', [{ kind: 'down', pointer: 'touch' }, { kind: 'up', pointer: 'touch' }], 0],
  ])('%s', (_name, steps, taps) => {
    const onTap = jest.fn();
    render(<OuterTapHandler onTap={onTap}>{null}</OuterTapHandler>);
    mouse(steps);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  test("a tap that the embedded browser's page reports counts, with the latest handler", () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(
      <OuterTapHandler onTap={first}>
        <PageThatReportsTaps />
      </OuterTapHandler>,
    );
    rerender(
      <OuterTapHandler onTap={latest}>
        <PageThatReportsTaps />
      </OuterTapHandler>,
    );
    fireEvent.press(screen.getByTestId('page'));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

describe('OuterTapHandler with a finger in a browser', () => {
  // The DOM's TouchList has no array methods, and the browser numbers touches its own way while
  // the responder question has them modulo 20: the lookup threw, and the bar never came back.
  const touchList = (...touches: { identifier: number; pageX: number; pageY: number }[]) => {
    const list: Record<number, unknown> & { length: number; item(index: number): unknown } = {
      length: touches.length,
      item: (index) => touches[index] ?? null,
    };
    touches.forEach((touch, index) => {
      list[index] = touch;
    });
    return list;
  };

  test.each<[string, number[], number]>([
    ['a tap', [52], 1],
    ['a swipe', [90, 130], 0],
  ])('%s', (_name, path, taps) => {
    const onTap = jest.fn();
    render(<OuterTapHandler onTap={onTap}>{null}</OuterTapHandler>);
    const outer = screen.getByTestId('main-screen');
    act(() => {
      outer.props.onStartShouldSetResponder({
        nativeEvent: { identifier: 3, pageX: 50, pageY: 300, changedTouches: [{ identifier: 3, pageX: 50, pageY: 300 }] },
      });
      for (const pageX of path.slice(0, -1)) {
        outer.props.onTouchMove({ nativeEvent: { changedTouches: touchList({ identifier: 23, pageX, pageY: 300 }) } });
      }
      outer.props.onTouchEnd({
        nativeEvent: { changedTouches: touchList({ identifier: 7, pageX: 0, pageY: 0 }, { identifier: 23, pageX: path[path.length - 1], pageY: 301 }) },
      });
    });
    expect(onTap).toHaveBeenCalledTimes(taps);
  });
});
