/**
 * The testing library renders host elements only: an icon is a text of one glyph in the icon
 * font, a list's pull-to-refresh is a prop of its scroll view. These read them back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

const NAMES = new Map(
  Object.entries(MaterialIcons.getRawGlyphMap()).map(([name, code]) => [
    String.fromCodePoint(Number(code)),
    name,
  ]),
);
const FONT = MaterialIcons.getFontFamily();

/** The Material icons drawn inside an element, in order, as their names and colours. */
export function icons(el: TestInstance): [string, unknown][] {
  return el
    .queryAll((n) => n.type === 'Text' && StyleSheet.flatten(n.props.style)?.fontFamily === FONT)
    .map((n) => {
      const glyph = n.children.join('');
      const name = NAMES.get(glyph);
      if (!name) throw new Error(`no Material icon has the glyph ${JSON.stringify(glyph)}`);
      return [name, StyleSheet.flatten(n.props.style)?.color];
    });
}

/** The one icon inside an element. */
export function iconName(el: TestInstance): string {
  const found = icons(el);
  if (found.length !== 1) throw new Error(`expected one icon, found ${found.length}`);
  return found[0][0];
}

/** The props of the one pull-to-refresh control inside an element. */
export function refreshControl(el: TestInstance): { refreshing: boolean; onRefresh: () => unknown } {
  const lists = el.queryAll((n) => n.props.refreshControl != null);
  if (lists.length !== 1) throw new Error(`expected one list with a refresh control, found ${lists.length}`);
  return lists[0].props.refreshControl.props;
}

/** The modal shown inside an element, or null when none is (a hidden modal renders nothing). */
export function shownModal(el: TestInstance): TestInstance | null {
  const found = el.queryAll((n) => n.type === 'Modal');
  if (found.length > 1) throw new Error(`expected at most one modal, found ${found.length}`);
  return found[0] ?? null;
}
