// The fake of React Native's native animation driver that test/setup.ts installs.
import { DeviceEventEmitter, NativeModules } from 'react-native';

// The native animation driver as Android's NativeAnimatedNodesManager runs it: each value node
// keeps its value on the native side, a frames animation starts from that value on its first
// frame, and everything sent back (a run's end with the value reached, a stopped run's value,
// getValue, a listened node's value once a frame) reaches JavaScript on a later task, never
// during the call that asked for it.
export function installNativeAnimatedDriver(): void {
  type EndCallback = (result: { finished: boolean; value?: number; offset?: number }) => void;
  type Run = {
    node: number;
    from: number;
    toValue: number;
    frames: number[];
    startedAt: number;
    timer: ReturnType<typeof setTimeout>;
    frameTimer: ReturnType<typeof setInterval>;
    end: EndCallback;
  };
  const FRAME_MS = 1000 / 60;
  const values = new Map<number, number>();
  const running = new Map<number, Run>();
  const listened = new Set<number>();
  const reportFrame = (node: number, value: number) => {
    if (listened.has(node)) DeviceEventEmitter.emit('onAnimatedValueUpdate', { tag: node, value, offset: 0 });
  };
  const later = (deliver: () => void) => setTimeout(deliver, 0);
  const valueOf = (run: Run) => {
    const frame = Math.min(run.frames.length - 1, Math.floor((Date.now() - run.startedAt) / FRAME_MS));
    return run.from + (run.frames[frame] ?? 1) * (run.toValue - run.from);
  };
  const nodeValue = (node: number) => {
    for (const run of running.values()) if (run.node === node) return valueOf(run);
    return values.get(node) ?? 0;
  };
  const stop = (id: number) => {
    const run = running.get(id);
    if (!run) return;
    const value = valueOf(run);
    running.delete(id);
    clearTimeout(run.timer);
    clearInterval(run.frameTimer);
    values.set(run.node, value);
    later(() => run.end({ finished: false, value, offset: 0 }));
  };
  const animated = NativeModules.NativeAnimatedModule as Record<
    | 'createAnimatedNode'
    | 'setAnimatedNodeValue'
    | 'getValue'
    | 'startAnimatingNode'
    | 'stopAnimation'
    | 'startListeningToAnimatedNodeValue'
    | 'stopListeningToAnimatedNodeValue',
    jest.Mock
  >;
  animated.startListeningToAnimatedNodeValue.mockImplementation((tag: number) => listened.add(tag));
  animated.stopListeningToAnimatedNodeValue.mockImplementation((tag: number) => listened.delete(tag));
  animated.createAnimatedNode.mockImplementation((tag: number, config: { type: string; value?: number }) => {
    if (config.type === 'value') values.set(tag, config.value ?? 0);
  });
  animated.setAnimatedNodeValue.mockImplementation((tag: number, value: number) => {
    for (const [id, run] of running) if (run.node === tag) stop(id);
    values.set(tag, value);
    later(() => reportFrame(tag, value));
  });
  animated.getValue.mockImplementation((tag: number, callback?: (value: number) => void) => {
    const value = nodeValue(tag);
    if (callback) later(() => callback(value));
  });
  animated.startAnimatingNode.mockImplementation(
    (id: number, node: number, config: { frames?: number[]; toValue?: number }, end: EndCallback) => {
      const frames = config.frames?.length ? config.frames : [1];
      const toValue = config.toValue ?? 0;
      const run: Run = {
        node,
        from: nodeValue(node),
        toValue,
        frames,
        startedAt: Date.now(),
        end,
        timer: setTimeout(() => {
          running.delete(id);
          clearInterval(run.frameTimer);
          values.set(node, toValue);
          end({ finished: true, value: toValue, offset: 0 });
        }, frames.length * FRAME_MS),
        frameTimer: setInterval(() => reportFrame(node, valueOf(run)), FRAME_MS),
      };
      running.set(id, run);
    },
  );
  animated.stopAnimation.mockImplementation(stop);
}
