import { createContext, useContext } from 'react';

import { Observable } from '../cubit/cubit';
import type { BarAnimationController } from './bar_animation_controller';

export { BarAnimationController } from './bar_animation_controller';

// Holds the controller of the floating bottom bar, so that the web view and its error screens
// can drive the bar without knowing who owns it. The last hand-over wins.
export class NavigationBarProvider extends Observable {
  private _animationController: BarAnimationController | undefined;

  setAnimationController(controller: BarAnimationController): void {
    this._animationController = controller;
    this.notifyListeners();
  }

  get animationController(): BarAnimationController {
    if (!this._animationController) {
      throw new Error('The bottom bar controller was read before it was handed over');
    }
    return this._animationController;
  }

  // Scrolling and the error screens ask only when the bar is at rest.
  hideIfIdle(): void {
    const controller = this.animationController;
    if (!controller.isAnimating) void controller.forward();
  }

  showIfIdle(): void {
    const controller = this.animationController;
    if (!controller.isAnimating) void controller.reverse();
  }
}

export const NavigationBarProviderContext = createContext<NavigationBarProvider | null>(null);

export function useNavigationBarProvider(): NavigationBarProvider {
  const holder = useContext(NavigationBarProviderContext);
  if (!holder) {
    throw new Error('useNavigationBarProvider used outside NavigationBarProviderContext');
  }
  return holder;
}
