/*
 * Turns Markdown source into React elements, with tables through remark-gfm and the component map
 * replacing chosen tags. The map's code entry flattens its children to a string to decide between
 * a link and plain code. The component is memoised, so a redraw of the parent with the same text,
 * flag and size does not parse again.
 */
import { ExternalLink } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { bareAddress } from '../lib/markdown.ts';

export type MarkdownSize = 'small' | 'body' | 'large';

/**
 * Joins nested children into one string; numbers and elements count as empty, so ['a', ['b', 1]]
 * gives 'ab'.
 */
const text = (children: ReactNode): string =>
  Array.isArray(children) ? children.map(text).join('') : typeof children === 'string' ? children : '';

const heading = ({ children }: { children?: ReactNode }) => (
  <p className="md-heading">
    <strong>{children}</strong>
  </p>
);

/**
 * Kept outside the component: functions made anew on each draw would be new component types to
 * React, which would then remount these elements.
 */
const COMPONENTS: Components = {
  h1: heading,
  h2: heading,
  h3: heading,
  h4: heading,
  // no image is loaded: only its alternative text shows
  img: ({ alt }) => (alt ? <span className="md-alt">{alt}</span> : null),
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noreferrer noopener">
      {children}
    </a>
  ),
  pre: ({ children }) => <pre className="md-pre">{children}</pre>,
  code: ({ className, children }) => {
    const body = text(children);
    // A fenced block without a language has no class either, but its text ends in a line break,
    // which tells it from inline code.
    const inline = !className && !body.includes('\n');
    const address = inline ? bareAddress(body) : null;
    if (address) {
      return (
        <a className="md-bare" href={address} target="_blank" rel="noreferrer noopener">
          {body.trim()}
          <ExternalLink size={11} aria-hidden className="md-bare-mark" />
        </a>
      );
    }
    return <code className={className}>{children}</code>;
  },
  table: ({ children }) => (
    <div className="md-table">
      <table>{children}</table>
    </div>
  ),
};

/** A model's text drawn as Markdown with tables; while streaming, marked as still growing. */
export const Markdown = memo(function Markdown({
  text: source,
  streaming = false,
  size = 'body',
}: {
  text: string;
  streaming?: boolean;
  size?: MarkdownSize;
}) {
  const cls = `md md-${size}${streaming ? ' md-streaming' : ''}`;
  // Empty source draws a lone caret while streaming and nothing at all otherwise.
  if (!source)
    return streaming ? (
      <div className={cls}>
        <span className="md-caret" aria-hidden />
      </div>
    ) : null;
  return (
    <div className={cls}>
      <ReactMarkdown remarkPlugins={[remarkGfm]} components={COMPONENTS}>
        {source}
      </ReactMarkdown>
    </div>
  );
});
