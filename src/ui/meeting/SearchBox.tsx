/*
 * Draws a search input whose text belongs to the parent: typing and clearing go out through
 * onQuery and come back as query. The matches come from the search object, which supplies the
 * count and current index and moves through them with prev and next. Counter and buttons appear
 * only while the query is not empty.
 */
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import type { TextSearch } from './useTextSearch';

/** The toolbar's search input with its counter and step buttons. */
export function SearchBox({ tab, query, onQuery, search }: { tab: 'summary' | 'transcript'; query: string; onQuery(query: string): void; search: TextSearch }) {
  const label = `Search ${tab}`;
  // The index counts from zero, so index 0 of 3 matches reads "1/3". Without matches the counter
  // is fixed at "0/0" and the step buttons are disabled.
  const none = search.count === 0;
  return (
    <div className="meeting-search">
      <Search size={14} aria-hidden="true" className="meeting-search-icon" />
      <input
        type="text"
        value={query}
        placeholder={label}
        aria-label={label}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Keeps Enter from its default action, such as submitting a surrounding form.
            event.preventDefault();
            if (event.shiftKey) search.prev();
            else search.next();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            onQuery('');
          }
        }}
      />
      {query !== '' && (
        <>
          <span className="meeting-search-count" data-testid="search-count">
            {none ? '0/0' : `${search.index + 1}/${search.count}`}
          </span>
          <button type="button" className="meeting-icon-button" aria-label="Previous match" disabled={none} onClick={search.prev}>
            <ChevronUp size={14} aria-hidden="true" />
          </button>
          <button type="button" className="meeting-icon-button" aria-label="Next match" disabled={none} onClick={search.next}>
            <ChevronDown size={14} aria-hidden="true" />
          </button>
          <button type="button" className="meeting-icon-button" aria-label="Clear search" onClick={() => onQuery('')}>
            <X size={14} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}
