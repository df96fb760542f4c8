// Code fetched on demand (pages, the drawer, dialogs, the scanner): every load is tracked until
// it settles, so whatever has to stop cleanly (a test's teardown) can wait for the loads under way.

// One set for the page, shared by every instance of this module (a module loaded afresh too).
const pendingKey = Symbol.for("brevano.codeLoads");
const pending = ((globalThis as { [pendingKey]?: Set<Promise<unknown>> })[pendingKey] ??=
  new Set());

/** Starts a load of code and tracks it until it settles. */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  const loading = load();
  pending.add(loading);
  loading.then(
    () => pending.delete(loading),
    () => pending.delete(loading),
  );
  return loading;
}

/** Resolves once no load is under way, including loads started by the ones that finished. */
export async function codeLoadsSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
