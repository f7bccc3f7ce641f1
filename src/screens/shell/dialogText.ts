import { isValidElement, type ReactNode } from 'react';

/**
 * The readable text of a dialog's content: a text as it is, an element as the text it holds
 * (line breaks as new lines). An element is never written out whole: it holds the screen's own
 * objects and can be circular.
 */
export function ContentText(content: unknown): string {
  if (content === null || content === undefined || typeof content === 'boolean') return '';
  if (typeof content === 'string') return content;
  if (typeof content === 'number' || typeof content === 'bigint') return String(content);
  if (Array.isArray(content)) return content.map(ContentText).join('');
  if (isValidElement(content)) {
    if (content.type === 'br') return '\n';
    const props = content.props as { children?: ReactNode };
    return ContentText(props.children);
  }
  return '';
}
