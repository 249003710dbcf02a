/**
 * Made by the harness at bundle time: every non-test module of the call engine and the
 * media layer, keyed by its path under src/ ("call/callStore"), so that the page finds
 * operations by name whichever file ends up holding them.
 */
declare module 'virtual:nalo-engine' {
  export const modules: Record<string, Record<string, unknown>>;
}
