// Renders model text as Markdown through React elements only: the parsed tree becomes elements, text
// stays text, and links open outside the window.
import { memo, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { IconButton } from '../common/icon-button.js';
import type { CodeToken } from './code-highlight.js';
import { type Align, type Block, type Inline, parseMarkdown } from './markdown.js';

/** The coloured lines of a block once the editor's tokenizer answered; null meanwhile or for plain text. */
function useHighlight(text: string, lang: string): CodeToken[][] | null {
  // Kept with the text they colour: while a streamed block grows, older colours are not shown over it.
  const [coloured, setColoured] = useState<{ text: string; lines: CodeToken[][] | null } | null>(null);
  useEffect(() => {
    if (!lang) return;
    let current = true;
    import('./code-highlight.js')
      .then((m) => m.highlight(text, lang))
      .then((lines) => current && setColoured({ text, lines }))
      .catch((err) => console.error('[ui] code highlighting failed', err));
    return () => {
      current = false;
    };
  }, [text, lang]);
  return lang && coloured?.text === text ? coloured.lines : null;
}

function renderInline(nodes: Inline[]): ReactNode[] {
  return nodes.map((node, i) => {
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'code':
        // biome-ignore lint/suspicious/noArrayIndexKey: inline nodes have no identity beyond their place
        return <code key={i}>{node.text}</code>;
      case 'strong':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <strong key={i}>{renderInline(node.children)}</strong>;
      case 'em':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <em key={i}>{renderInline(node.children)}</em>;
      case 'del':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <del key={i}>{renderInline(node.children)}</del>;
      case 'link':
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <a key={i} href={node.href} target="_blank" rel="noopener noreferrer">
            {renderInline(node.children)}
          </a>
        );
      case 'br':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <br key={i} />;
      default:
        return null;
    }
  });
}

function CodeBlock({ lang, text }: { lang: string; text: string }): ReactElement {
  const [copied, setCopied] = useState(false);
  const lines = useHighlight(text, lang);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      setTimeout(() => setCopied(false), 1500);
    } catch (err) {
      console.error('[ui] copy failed', err);
    }
  };
  return (
    <div className="code-block">
      <div className="code-head">
        <span>{lang || 'text'}</span>
        <span className="spacer" />
        <IconButton
          icon={copied ? 'check' : 'copy'}
          label={copied ? 'Copied' : 'Copy code'}
          onClick={() => void copy()}
        />
      </div>
      <pre>
        <code>
          {lines
            ? lines.map((line, row) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
                <span key={row}>
                  {row > 0 ? '\n' : null}
                  {line.map((token, i) =>
                    token.kind ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: as above
                      <span key={i} className={`tok-${token.kind}`}>
                        {token.text}
                      </span>
                    ) : (
                      token.text
                    ),
                  )}
                </span>
              ))
            : text}
        </code>
      </pre>
    </div>
  );
}

function renderBlocks(blocks: Block[]): ReactNode[] {
  return blocks.map((block, i) => {
    switch (block.kind) {
      case 'heading': {
        const Tag = `h${block.level}` as const;
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are rebuilt from the text on every change
        return <Tag key={i}>{renderInline(block.children)}</Tag>;
      }
      case 'paragraph':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <p key={i}>{renderInline(block.children)}</p>;
      case 'code':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <CodeBlock key={i} lang={block.lang} text={block.text} />;
      case 'list': {
        const items = block.items.map((item, j) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <li key={j}>{renderBlocks(item)}</li>
        ));
        return block.ordered ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <ol key={i} start={block.start}>
            {items}
          </ol>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <ul key={i}>{items}</ul>
        );
      }
      case 'quote':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <blockquote key={i}>{renderBlocks(block.children)}</blockquote>;
      case 'rule':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <hr key={i} />;
      case 'table':
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        return <TableView key={i} block={block} />;
      default:
        return null;
    }
  });
}

function Cell({
  tag,
  align,
  children,
}: {
  tag: 'th' | 'td';
  align: Align;
  children: ReactNode;
}): ReactElement {
  const Tag = tag;
  return <Tag style={align ? { textAlign: align } : undefined}>{children}</Tag>;
}

function TableView({ block }: { block: Extract<Block, { kind: 'table' }> }): ReactElement {
  return (
    <table>
      <thead>
        <tr>
          {block.header.map((cell, c) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity beyond their place
            <Cell key={c} tag="th" align={block.align[c] ?? null}>
              {renderInline(cell)}
            </Cell>
          ))}
        </tr>
      </thead>
      <tbody>
        {block.rows.map((row, r) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
          <tr key={r}>
            {row.map((cell, c) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              <Cell key={c} tag="td" align={block.align[c] ?? null}>
                {renderInline(cell)}
              </Cell>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export const MarkdownView = memo(function MarkdownView({ text }: { text: string }): ReactElement {
  return <div className="md">{renderBlocks(parseMarkdown(text))}</div>;
});
