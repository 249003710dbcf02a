/** Names in the order and case rules of the "es" locale. */
import { locale } from '../platform/locale';

/** Orders two names as a Spanish reader expects ("Ángel" beside "Ana", "ñ" after "n"). */
export function compareNames(a: string, b: string): number {
  return locale.compare(a, b);
}

/** Lower case under the Spanish rules, for matching typed text against names. */
export function lowerEs(text: string): string {
  return text.toLocaleLowerCase('es');
}
