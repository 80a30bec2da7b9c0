import { Fragment } from 'react';
import { boldRuns, buildTextBlocks, orderedLead } from './textLayout';

// Model-written text: drawn as React text only, never as HTML.

/** The text with its "**bold**" runs in bold. */
export function withBoldRuns(text: string) {
  return boldRuns(text).map((run, at) => (run.bold ? <strong key={at}>{run.text}</strong> : <Fragment key={at}>{run.text}</Fragment>));
}

function OrderedItem({ text }: { text: string }) {
  const lead = orderedLead(text);
  if (!lead) return <li>{withBoldRuns(text)}</li>;
  return (
    <li>
      <strong>{lead.lead}</strong> — {withBoldRuns(lead.rest)}
    </li>
  );
}

/** The executive summary as headings, paragraphs and lists; nothing for a blank text. */
export function SummaryTextBlocks({ text }: { text: string }) {
  const blocks = buildTextBlocks(text);
  if (blocks.length === 0) return null;
  return (
    <div className="summary-text">
      {blocks.map((block, at) => {
        switch (block.kind) {
          case 'heading':
            return <h4 key={at} className="summary-text-heading">{block.text}</h4>;
          case 'paragraph':
            return <p key={at}>{withBoldRuns(block.text)}</p>;
          case 'unordered':
            return <ul key={at}>{block.items.map((item, index) => <li key={index}>{withBoldRuns(item)}</li>)}</ul>;
          case 'ordered':
            return <ol key={at}>{block.items.map((item, index) => <OrderedItem key={index} text={item} />)}</ol>;
        }
      })}
    </div>
  );
}
