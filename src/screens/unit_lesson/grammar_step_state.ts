/** The grammar step's card: the texts it shows of a grammar item, each under its key or the older key. */
import { field, type Item } from './lesson_items.ts';

export interface GrammarCard {
  title: string;
  subtitle: string;
  body: string;
}

export function _grammarCard(item: Item): GrammarCard {
  return {
    title: field(item, 'chinese', 'title'),
    subtitle: field(item, 'korean', 'explanation'),
    body: field(item, 'description', 'note'),
  };
}
