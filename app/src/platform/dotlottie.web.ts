// The browser preview's Lottie player, the one component lottie-react-native imports from it: its WebAssembly
// renderer comes from this bundle (the player's default fetches it from a CDN), and an
// animation given no size takes its own, as the Android player does.
import { DotLottieReact as Player, setWasmUrl, type DotLottieReactProps } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';
import { createElement } from 'react';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const renderer: number = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

setWasmUrl(Asset.fromModule(renderer).uri);

export type { DotLottieReactProps };

type Size = { width: number; height: number };

const sizes = new Map<string, Size | null>();

// The animation's own size, from the "w" and "h" of its JSON text.
export function intrinsicSize(data: DotLottieReactProps['data']): Size | null {
  if (typeof data !== 'string') return null;
  let size = sizes.get(data);
  if (size !== undefined) return size;
  try {
    const { w, h } = JSON.parse(data) as { w?: unknown; h?: unknown };
    size = typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? { width: w, height: h } : null;
  } catch {
    size = null;
  }
  if (sizes.size > 64) sizes.clear();
  sizes.set(data, size);
  return size;
}

export function DotLottieReact(props: DotLottieReactProps) {
  const size = props.style === undefined ? intrinsicSize(props.data) : null;
  return createElement(Player, size ? { ...props, style: size } : props);
}
