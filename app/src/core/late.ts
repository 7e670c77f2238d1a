/**
 * A step that a module higher up provides once it is mounted, for a lower module to call. Calls
 * made before the step is provided wait and run in order when it arrives; providing again replaces it.
 */
export interface Late<A extends unknown[]> {
  (...args: A): void;
  provide(step: (...args: A) => void): void;
}

export function late<A extends unknown[] = []>(): Late<A> {
  let step: ((...args: A) => void) | null = null;
  const waiting: A[] = [];
  const call = (...args: A): void => {
    if (step) step(...args);
    else waiting.push(args);
  };
  call.provide = (provided: (...args: A) => void): void => {
    step = provided;
    for (const args of waiting.splice(0)) provided(...args);
  };
  return call;
}
