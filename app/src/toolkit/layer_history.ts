// How the platform's Back reaches the overlay stack. On the phone that is Android's
// Back button; the browser build (layer_history.web.ts) adds one history entry per open
// layer, so the browser's Back and Escape close layers in the same order.
import { BackHandler } from 'react-native';

export interface LayerStack {
  /** Closes the top layer as Back does (dialog, then sheet, then page); false when none is open. */
  back(): boolean;
  /** Layers open over the bottom page. */
  depth(): number;
}

export interface LayerHistory {
  /** Starts delivering Back to `stack`; returns the way to stop. */
  attach(stack: LayerStack): () => void;
  /** The stack changed: a layer opened or closed. */
  changed(): void;
}

export const layerHistory = {
  attach(stack: LayerStack) {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => stack.back());
    return () => sub.remove();
  },
  changed() {},
} satisfies LayerHistory;
