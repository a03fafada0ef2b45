// The browser preview's Lottie player, as lottie-react-native imports it, with its WebAssembly
// renderer served by the preview's own server: the player's default fetches it from a CDN.
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const renderer: number = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

setWasmUrl(Asset.fromModule(renderer).uri);

export * from '@lottiefiles/dotlottie-react';
