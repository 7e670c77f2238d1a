/**
 * A step that a module higher up provides once it is mounted, for a lower module to call. Calls
 * made before the step is provided wait and run in order when it arrives; providing again replaces it.
 */
export interface Late<A extends unknown[]> {
  (...args: A): void;
  provide(step: (...args: A) => void): void;
}

interface Hook {
  name: string;
  provided(): boolean;
  waiting(): number;
}

const hooks: Hook[] = [];
let startUpEnded = false;
// In development and tests a hook nobody provides is a wiring fault to be seen at once; a
// production build keeps the calls waiting, as a late screen may still bring its step.
const strict = import.meta.env.DEV;

function neverProvided(names: string[]): Error {
  const list = names.map((name) => `"${name}"`).join(', ');
  return new Error(`No step was provided for the late() hook ${list}, which was called.`);
}

/** `name` says where the hook lives, such as "routeSteps.sendArea", for the fault that names it. */
export function late<A extends unknown[] = []>(name: string): Late<A> {
  let step: ((...args: A) => void) | null = null;
  const waiting: A[] = [];
  const call = (...args: A): void => {
    if (step) step(...args);
    else if (strict && startUpEnded) throw neverProvided([name]);
    else waiting.push(args);
  };
  call.provide = (provided: (...args: A) => void): void => {
    step = provided;
    for (const args of waiting.splice(0)) provided(...args);
  };
  hooks.push({ name, provided: () => step !== null, waiting: () => waiting.length });
  return call;
}

/** The hooks that were called and have no step yet. */
export function unprovidedCalls(): string[] {
  return hooks.filter((hook) => !hook.provided() && hook.waiting() > 0).map((hook) => hook.name);
}

/**
 * Start-up has wired every module. In development and tests, calls still waiting on a hook that
 * was never provided throw now, and any later call to such a hook throws when it is made.
 */
export function endStartUp(): void {
  startUpEnded = true;
  const missing = unprovidedCalls();
  if (strict && missing.length > 0) throw neverProvided(missing);
}
