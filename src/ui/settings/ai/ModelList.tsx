/*
 * Draws a model catalogue as rows and hands each click back to the catalogue or to onSelect. It
 * holds no state: the model's state decides which buttons a row has, the progress map feeds its
 * bar, and busyId locks its buttons. The generic parameter lets a caller's noteOf read fields
 * beyond the common ones.
 */
import './ai.css';
import { Check } from 'lucide-react';
import { Button } from '../../components/Button';
import { formatModelSize } from './machineText';
import type { CatalogModel, ModelProgress } from './modelCatalog';
import { ProgressBar } from './ProgressBar';
import { Spinner } from './Spinner';

/** The part of a catalogue a list draws and acts on. */
export interface ModelListCatalog<M extends CatalogModel = CatalogModel> {
  /**
   * Undefined means not loaded yet and shows a spinner; an empty array draws an empty list.
   */
  models: M[] | undefined;
  /**
   * Keyed by model id. A model without an entry has reported no progress.
   */
  progress: Record<string, ModelProgress>;
  /**
   * Holds a single id, so at most one row is locked at a time.
   */
  busyId: string | null;
  /**
   * The list discards what these three actions return, so an implementation has to report its own
   * failures.
   */
  startDownload(id: string): void | Promise<void>;
  cancel(id: string): void | Promise<void>;
  remove(id: string): void | Promise<void>;
}

/**
 * The selection is passed apart from the catalogue, because its source differs between callers.
 */
export interface ModelListProps<M extends CatalogModel> {
  catalog: ModelListCatalog<M>;
  selectedId: string;
  onSelect(id: string): void;
  /** The text before the size and licence; the model's own note unless given. */
  noteOf?: (model: M) => string;
}

/** One row per model with its note, size and licence, its state's actions, download progress and last error. */
export function ModelList<M extends CatalogModel>({ catalog, selectedId, onSelect, noteOf }: ModelListProps<M>) {
  const { models, progress, busyId } = catalog;
  if (!models) return <Spinner label="Loading models" />;
  return (
    <ul className="ai-model-list">
      {models.map((model) => {
        const selected = model.id === selectedId;
        const busy = busyId === model.id;
        // Despite its name this is the running progress, not a finished flag. It is undefined
        // until the first progress event, when the row shows a spinner in place of the figures.
        const done = progress[model.id];
        // A total of zero gives 0 instead of dividing by it. For example, 300 of 1200 bytes gives
        // 25.
        const percent = done && done.bytesTotal > 0 ? (done.bytesDone / done.bytesTotal) * 100 : 0;
        // While the row is busy, each of its buttons swaps its word for a spinner labelled with
        // that word, such as "Remove in progress".
        const word = (text: string) => (busy ? <Spinner label={`${text} in progress`} /> : text);
        // An absent model offers Download, a downloading one Cancel, and a ready one Remove, plus
        // Use when it is not already selected. The selected model can therefore still be removed.
        return (
          <li key={model.id} className={selected ? 'ai-model ai-model--selected' : 'ai-model'} data-model-id={model.id} aria-current={selected ? 'true' : undefined}>
            <div className="ai-model-head">
              <div className="ai-model-text">
                <p className="ai-model-label">
                  {model.label}
                  {selected ? <Check size={14} className="ai-model-check" aria-label="Selected" /> : null}
                </p>
                <p className="ai-model-note">{[noteOf ? noteOf(model) : model.langNote, formatModelSize(model.totalBytes), model.license].join(' · ')}</p>
              </div>
              <div className="ai-model-actions">
                {model.state === 'ready' && !selected ? (
                  <Button size="sm" onClick={() => onSelect(model.id)} disabled={busy}>
                    {word('Use')}
                  </Button>
                ) : null}
                {model.state === 'absent' ? (
                  <Button size="sm" variant="outline" onClick={() => void catalog.startDownload(model.id)} disabled={busy}>
                    {word('Download')}
                  </Button>
                ) : null}
                {model.state === 'downloading' ? (
                  <Button size="sm" variant="outline" onClick={() => void catalog.cancel(model.id)} disabled={busy}>
                    {word('Cancel')}
                  </Button>
                ) : null}
                {model.state === 'ready' ? (
                  <Button size="sm" variant="ghost" onClick={() => void catalog.remove(model.id)} disabled={busy}>
                    {word('Remove')}
                  </Button>
                ) : null}
              </div>
            </div>
            {model.state === 'downloading' ? (
              <div className="ai-model-progress">
                <ProgressBar value={percent} label={`Downloading ${model.label}`} />
                {done ? (
                  <span className="ai-model-progress-text">
                    {Math.round(percent)}% · {formatModelSize(done.bytesDone)} of {formatModelSize(done.bytesTotal)}
                  </span>
                ) : (
                  <Spinner />
                )}
              </div>
            ) : null}
            {model.error ? <p className="ai-model-error">{model.error}</p> : null}
          </li>
        );
      })}
    </ul>
  );
}
