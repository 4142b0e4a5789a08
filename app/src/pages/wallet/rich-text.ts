/**
 * The coins' notes are HTML fragments written by operators. They are cleaned before the page shows
 * them, so that a script or an event handler in a fragment can never run in the member's app.
 */
import DOMPurify from 'dompurify';

export function cleanHtml(fragment: string | undefined): string {
  if (!fragment) return '';
  return DOMPurify.sanitize(fragment, { USE_PROFILES: { html: true } });
}
