import type { Call, CallGroups } from '../../src/call/callStore';

/**
 * A call's fields, writable: how a test sets up a record past the engine's owners. In the
 * app each group of the record is written by its one owning module only.
 */
export function writable(call: Call): CallGroups {
  return call as unknown as CallGroups;
}
