import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Bloc } from './bloc';

// Any holder, whatever its event and state types: an event type with members of its own (value-compared
// events) would not fit `Bloc<object, ...>`, the handler table taking events as parameters.
type AnyBloc<S = any> = Bloc<any, S>;

/** Subscribes the component to a state holder and returns its current state. */
export function useBlocState<S>(bloc: AnyBloc<S>): S {
  return useSyncExternalStore(
    (listener) => bloc.subscribe(listener),
    () => bloc.state,
  );
}

/** Runs a listener on each published state (for side effects such as snack bars), not on the first. */
export function useBlocListener<S>(bloc: AnyBloc<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}

/** A state holder owned by the component: created once, closed when the component goes away. */
export function useOwnedBloc<B extends { close(): Promise<void> }>(create: () => B): B {
  const ref = useRef<B | null>(null);
  if (!ref.current) ref.current = create();
  const bloc = ref.current;
  useEffect(
    () => () => {
      void bloc.close();
    },
    [bloc],
  );
  return bloc;
}
