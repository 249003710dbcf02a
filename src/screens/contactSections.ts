/**
 * The contacts tab's rows: each person with the last call and whether pinned, everyone ever
 * called first (newest call first), the rest by name, pinned people in their own section.
 */
import type { Person } from '../contacts/people';
import { personKey, type Pin } from '../contacts/pins';
import type { Recent } from '../contacts/recents';

export interface PersonRowData extends Person {
  last?: Recent;
  pinned: boolean;
}

export interface Section {
  key: 'pin' | 'all';
  /** Absent for "all" when nobody is pinned: the list then has no headings. */
  title?: string;
  data: PersonRowData[];
}

export interface Collation {
  compare(a: string, b: string): number;
  lower(text: string): string;
}

/** The newest record per person id, in one pass; records without an id count for nobody. */
export function lastCalls(records: readonly Recent[]): Map<string, Recent> {
  const last = new Map<string, Recent>();
  for (const r of records) {
    const id = personKey(r.them);
    if (!id) continue;
    const seen = last.get(id);
    // On a tie the record met first stays.
    if (!seen || r.at > seen.at) last.set(id, r);
  }
  return last;
}

export function buildSections(
  list: readonly Person[],
  records: readonly Recent[],
  pinned: readonly Pin[],
  query: string,
  c: Collation,
): Section[] {
  const q = c.lower(query.trim());
  const last = lastCalls(records);
  const pinnedIds = new Set(pinned.map((p) => p.id));
  const rows: PersonRowData[] = list
    .filter((p) => !q || c.lower(p.name).includes(q))
    .map((p) => ({ ...p, last: last.get(p.id), pinned: pinnedIds.has(p.id) }));
  rows.sort((a, b) => (b.last?.at ?? 0) - (a.last?.at ?? 0) || c.compare(a.name, b.name));
  const top = rows.filter((r) => r.pinned);
  const rest = rows.filter((r) => !r.pinned);
  const sections: Section[] = [];
  if (top.length) sections.push({ key: 'pin', title: 'Fijados', data: top });
  if (rest.length) sections.push({ key: 'all', title: top.length ? 'Todos' : undefined, data: rest });
  return sections;
}
