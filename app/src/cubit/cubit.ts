import { useSyncExternalStore } from 'react';

type Listener = () => void;

// An observable holder. Listeners run after every change, in the order they subscribed.
export class Observable {
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}

// A store that publishes one state at a time. Every publication notifies, even when the
// new state equals the old one in content.
export class Cubit<S> extends Observable {
  private _state: S;

  constructor(initial: S) {
    super();
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected emit(state: S): void {
    this._state = state;
    this.notifyListeners();
  }
}

export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, () => cubit.state);
}
