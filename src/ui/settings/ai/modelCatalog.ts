import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../../contracts/bridge';
import type { LocalModelState } from '../../../meetings/models/localModelChannels';
import type { SpeechModelCatalog } from '../../../meetings/models/speechChannels';
import { describeFailure, getAppBridge } from '../../bridge';
import { toast } from '../../components/AppToaster';

export type { LocalModelState, SpeechModelCatalog };

export type ModelState = 'absent' | 'downloading' | 'ready';

/** What a model list needs of one catalogue entry; both catalogues' entries have it. */
export interface CatalogModel {
  id: string;
  label: string;
  langNote: string;
  license: string;
  totalBytes: number;
  state: ModelState;
  error: string | null;
}

/** A catalogue answer: the speech catalogue or the summary state, each with its `models`. */
export interface CatalogData<M extends CatalogModel = CatalogModel> {
  models: M[];
}

export type ActionAnswer = { ok: boolean; error?: string };

export interface ModelProgress {
  bytesDone: number;
  bytesTotal: number;
}

/** The six bridge members one catalogue uses. */
export interface ModelAccessor<D extends CatalogData = CatalogData> {
  getAll(): Promise<D>;
  download(id: string): Promise<ActionAnswer>;
  cancel(id: string): Promise<ActionAnswer>;
  remove(id: string): Promise<ActionAnswer>;
  onProgress(listener: (progress: { id: string } & ModelProgress) => void): () => void;
  onDone(listener: (result: { id: string }) => void): () => void;
}

type Listener<T> = (payload: T) => void;
const asEvent = <T>(subscribe: (listener: (payload: unknown) => void) => () => void) => (listener: Listener<T>) => subscribe((payload) => listener(payload as T));

/** The speech catalogue over the main window's bridge. */
export function speechModelAccessor(bridge: AppBridge): ModelAccessor<SpeechModelCatalog> {
  return {
    getAll: () => bridge.speechModelGetAll() as Promise<SpeechModelCatalog>,
    download: (id) => bridge.speechModelDownload(id) as Promise<ActionAnswer>,
    cancel: (id) => bridge.speechModelCancel(id) as Promise<ActionAnswer>,
    remove: (id) => bridge.speechModelRemove(id) as Promise<ActionAnswer>,
    onProgress: asEvent((listener) => bridge.onSpeechModelProgress(listener)),
    onDone: asEvent((listener) => bridge.onSpeechModelDone(listener)),
  };
}

/** The summary catalogue over the main window's bridge. */
export function summaryModelAccessor(bridge: AppBridge): ModelAccessor<LocalModelState> {
  return {
    getAll: () => bridge.localModelGetState() as Promise<LocalModelState>,
    download: (id) => bridge.localModelDownload(id) as Promise<ActionAnswer>,
    cancel: (id) => bridge.localModelCancel(id) as Promise<ActionAnswer>,
    remove: (id) => bridge.localModelRemove(id) as Promise<ActionAnswer>,
    onProgress: asEvent((listener) => bridge.onLocalModelProgress(listener)),
    onDone: asEvent((listener) => bridge.onLocalModelDone(listener)),
  };
}

export interface ModelCatalog<D extends CatalogData = CatalogData> {
  /** The last answer of `getAll`; undefined until the first. */
  data: D | undefined;
  models: D['models'] | undefined;
  progress: Record<string, ModelProgress>;
  /** The model whose cancel or remove is running. */
  busyId: string | null;
  refresh(): Promise<void>;
  startDownload(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * A catalogue's state over an accessor (null outside the application): refreshed on mount and
 * after every finished download, with the progress of running downloads. A failed download is
 * toasted unless `failureToastedElsewhere`.
 */
export function useModelCatalog<D extends CatalogData>(accessor: ModelAccessor<D> | null, options: { failureToastedElsewhere?: boolean } = {}): ModelCatalog<D> {
  const failureToastedElsewhere = options.failureToastedElsewhere ?? false;
  const [data, setData] = useState<D | undefined>(undefined);
  const [progress, setProgress] = useState<Record<string, ModelProgress>>({});
  const [busyId, setBusyId] = useState<string | null>(null);
  const accessorRef = useRef(accessor);
  accessorRef.current = accessor;

  const refresh = useCallback(async () => {
    const current = accessorRef.current;
    if (!current) return;
    try {
      const answer = await current.getAll();
      setData(answer);
    } catch (error) {
      console.warn('[models] refresh failed', describeFailure(error));
    }
  }, []);

  useEffect(() => {
    if (!accessor) return;
    void refresh();
    const offProgress = accessor.onProgress(({ id, bytesDone, bytesTotal }) => setProgress((now) => ({ ...now, [id]: { bytesDone, bytesTotal } })));
    const offDone = accessor.onDone(({ id }) => {
      setProgress((now) => {
        const { [id]: _dropped, ...rest } = now;
        return rest;
      });
      void refresh();
    });
    return () => {
      offProgress();
      offDone();
    };
  }, [accessor, refresh]);

  const startDownload = useCallback(
    async (id: string) => {
      const current = accessorRef.current;
      if (!current) return;
      setData((now) => (now ? { ...now, models: now.models.map((model) => (model.id === id ? { ...model, state: 'downloading', error: null } : model)) } : now));
      try {
        const answer = await current.download(id);
        if (!answer.ok && !failureToastedElsewhere) toast.error('Model download failed', { description: answer.error });
      } catch (error) {
        if (!failureToastedElsewhere) toast.error('Model download failed', { description: describeFailure(error) });
      }
      await refresh();
    },
    [failureToastedElsewhere, refresh],
  );

  const runBusy = useCallback(
    async (id: string, word: 'Cancel' | 'Remove', action: (accessor: ModelAccessor<D>) => Promise<ActionAnswer>) => {
      const current = accessorRef.current;
      if (!current) return;
      setBusyId(id);
      try {
        const answer = await action(current);
        if (!answer.ok) toast.error(`${word} failed`, { description: answer.error });
      } catch (error) {
        toast.error(`${word} failed`, { description: describeFailure(error) });
      } finally {
        setBusyId(null);
        await refresh();
      }
    },
    [refresh],
  );

  const cancel = useCallback((id: string) => runBusy(id, 'Cancel', (current) => current.cancel(id)), [runBusy]);
  const remove = useCallback((id: string) => runBusy(id, 'Remove', (current) => current.remove(id)), [runBusy]);

  return { data, models: data?.models, progress, busyId, refresh, startDownload, cancel, remove };
}

/** The speech catalogue of the main window's bridge; used by the AI tab, the dictation section and the wizard. */
export function useSpeechModels(): ModelCatalog<SpeechModelCatalog> {
  const accessor = useMemo(() => {
    const bridge = getAppBridge();
    return bridge ? speechModelAccessor(bridge) : null;
  }, []);
  return useModelCatalog(accessor);
}

/** The summary catalogue of the main window's bridge; its download results are toasted by the frame's event router. */
export function useSummaryModels(): ModelCatalog<LocalModelState> {
  const accessor = useMemo(() => {
    const bridge = getAppBridge();
    return bridge ? summaryModelAccessor(bridge) : null;
  }, []);
  return useModelCatalog(accessor, { failureToastedElsewhere: true });
}
