/*
 * Draws a text as Markdown through react-markdown, with its own elements for headings, images,
 * links, code and tables. Link targets pass through `linkTarget` and inline code through
 * `bareAddress`; a null from either leaves plain text or plain code. The view is memoised, so a
 * parent's redraw with the same text, size and streaming flag does not parse the text again.
 */
import { ExternalLink } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { bareAddress } from './bare-address.ts';
import { linkTarget } from './link-target.ts';

export type MarkdownSize = 'small' | 'body' | 'large';

const heading = ({ children }: { children?: ReactNode }) => (
  <p className="md-heading">
    <strong>{children}</strong>
  </p>
);

/**
 * Joins nested arrays of strings; any other node counts as empty, so ['a', ['b', 1]] gives 'ab'.
 */
const textOf = (children: ReactNode): string =>
  Array.isArray(children) ? children.map(textOf).join('') : typeof children === 'string' ? children : '';

const COMPONENTS: Components = {
  h1: heading,
  h2: heading,
  h3: heading,
  h4: heading,
  // no image is loaded: only its alternative text shows
  img: ({ alt }) => (alt ? <span className="md-alt">{alt}</span> : null),
  a: ({ href, children }) => {
    const target = linkTarget(href, globalThis.location?.origin ?? '');
    if (!target) return <span className="md-link-text">{children}</span>;
    return (
      <a href={target} target="_blank" rel="noreferrer noopener">
        {children}
      </a>
    );
  },
  pre: ({ children }) => <pre className="md-pre">{children}</pre>,
  code: ({ className, children }) => {
    const text = textOf(children);
    // A fenced block with a language has a class name, and one without still ends in a line break,
    // so both stay code and only inline code can become a link.
    const link = !className && !text.includes('\n') ? bareAddress(text) : null;
    if (!link) return <code className={className}>{children}</code>;
    return (
      <a className="md-address" href={link} target="_blank" rel="noreferrer noopener">
        {text.trim()}
        <ExternalLink size={11} aria-hidden />
      </a>
    );
  },
  table: ({ children }) => (
    <div className="md-table">
      <table>{children}</table>
    </div>
  ),
};

const PLUGINS = [remarkGfm];

/** A model's text drawn as Markdown with tables (raw HTML is never drawn); while streaming, marked as growing. */
export const MarkdownView = memo(function MarkdownView({
  text,
  streaming = false,
  size = 'body',
}: {
  text: string;
  streaming?: boolean;
  size?: MarkdownSize;
}) {
  const cls = `md md-${size}${streaming ? ' md-streaming' : ''}`;
  // An empty text that is still streaming keeps its marked box; a finished one takes no space.
  if (text === '') return streaming ? <div className={cls} data-streaming="" aria-busy /> : null;
  return (
    <div className={cls} data-streaming={streaming ? '' : undefined} aria-busy={streaming || undefined}>
      <Markdown remarkPlugins={PLUGINS} components={COMPONENTS} skipHtml>
        {text}
      </Markdown>
    </div>
  );
});
