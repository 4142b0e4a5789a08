/**
 * The coins' notes are HTML fragments written by operators, cleaned as every rich text is before the
 * page shows them.
 */
import { cleanRichText } from '../../core/rich-text';

export function cleanHtml(fragment: string | undefined): string {
  return cleanRichText(fragment);
}
