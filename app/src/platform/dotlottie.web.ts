// The browser preview's Lottie player, the one component lottie-react-native imports from it.
// The player is a third of the preview's code, so it loads in its own chunk once the first
// animation is drawn and the page is idle, off the launch's path; its WebAssembly renderer
// comes from this bundle (the player's default fetches it from a CDN); an animation given no
// size takes its own, as the Android player does.
import type { DotLottieReactProps } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';
import { createElement, lazy, Suspense } from 'react';

import { whenIdle } from './when_idle.web';

export type { DotLottieReactProps };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const renderer: number = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

const Player = lazy(async () => {
  await whenIdle();
  const player = await import('@lottiefiles/dotlottie-react');
  player.setWasmUrl(Asset.fromModule(renderer).uri);
  return { default: player.DotLottieReact };
});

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
  const style = size ?? props.style;
  // Holds the animation's place until the player has loaded.
  const placeholder = createElement('div', { style: style ?? { width: '100%', height: '100%' } });
  return createElement(Suspense, { fallback: placeholder }, createElement(Player, size ? { ...props, style: size } : props));
}
