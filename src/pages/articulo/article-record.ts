import { ArticleRecord, fieldText } from '../../providers/rest/records';

/** The record before anything has loaded: empty fields and no identifier. */
export function emptyArticle(): ArticleRecord {
  return { name: '', qty: '', sku: '' };
}

/**
 * The service's article as the screen holds it. Every field travels back on save as it came;
 * only the three shown fields are narrowed to what the inputs can show.
 */
export function loadedArticle(article: Record<string, unknown>): ArticleRecord {
  const { id, qty } = article;
  return {
    ...article,
    id: typeof id === 'string' || typeof id === 'number' ? id : undefined,
    name: fieldText(article['name']),
    qty: typeof qty === 'string' || typeof qty === 'number' ? qty : '',
    sku: fieldText(article['sku']),
  };
}

/** The number input hands over a number, or null once it is cleared. */
export function quantityOf(value: unknown): string | number {
  return typeof value === 'number' && Number.isFinite(value) ? value : '';
}
